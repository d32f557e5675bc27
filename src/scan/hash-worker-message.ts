import type { HashTask } from './content-hasher.js';
import type { FileIdentity } from './file-status.js';

/** Scan worker → hashing worker: hash these files, in this order. */
export interface HashBatch {
  readonly tasks: readonly (HashTask & { readonly position: number })[];
}

export type HashResult =
  | { readonly position: number; readonly hash: string; readonly identity: FileIdentity }
  | { readonly position: number; readonly failure: string; readonly fileSystem: boolean };

/** Hashing worker → scan worker: chunk notices of big files as they are read, then the batch's results. */
export type HashReply =
  | { readonly kind: 'chunk'; readonly position: number; readonly length: number }
  | { readonly kind: 'results'; readonly results: readonly HashResult[] };
