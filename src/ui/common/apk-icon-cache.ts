import type { WireApkMetadata } from '../../protocol/calls.js';
import type { LinkClient } from '../link/link-client.js';

// One answer per path for the whole run, shared by every thumbnail; none is an answer too.
const answers = new Map<string, WireApkMetadata | null>();
const asking = new Map<string, Promise<WireApkMetadata | null>>();

/** The cached answer: metadata, null for "none", undefined when the path was never answered. */
export function cachedApkMetadata(path: string): WireApkMetadata | null | undefined {
  return answers.get(path);
}

/** Asks the app once per path; a lost link is not an answer, so a later thumbnail asks again. */
export function askApkMetadata(link: LinkClient, path: string): Promise<WireApkMetadata | null> {
  const known = answers.get(path);
  if (known !== undefined) return Promise.resolve(known);
  let pending = asking.get(path);
  if (!pending) {
    pending = link
      .call('getApkMetadata', { path })
      .then((answer) => {
        answers.set(path, answer);
        return answer;
      })
      .finally(() => asking.delete(path));
    asking.set(path, pending);
  }
  return pending;
}
