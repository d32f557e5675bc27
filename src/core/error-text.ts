/** The text of a failure as a user should read it: an Error's message, anything else as written. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
