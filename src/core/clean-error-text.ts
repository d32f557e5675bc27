import { errorText } from './error-text.js';

const LEADING_PREFIXES = ['Bad state: ', 'Exception: '];

/** A failure's text for the scan state's message: one leading "Bad state: " or "Exception: " removed. */
export function cleanErrorText(error: unknown): string {
  const text = errorText(error);
  const prefix = LEADING_PREFIXES.find((candidate) => text.startsWith(candidate));
  return prefix === undefined ? text : text.slice(prefix.length);
}
