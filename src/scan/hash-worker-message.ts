import type { HashTask } from './content-hasher.js';
import type { FileIdentity } from './file-status.js';

/** Scan worker → hashing worker: hash these files, in this order. */
export interface HashBatch {
  readonly tasks: readonly HashTask[];
}

export type HashResult =
  | { readonly index: number; readonly hash: string; readonly identity: FileIdentity }
  | { readonly index: number; readonly failure: string; readonly fileSystem: boolean };

/** Hashing worker → scan worker: chunk notices of big files as they are read, then the batch's results. */
export type HashReply =
  | { readonly kind: 'chunk'; readonly index: number; readonly length: number }
  | { readonly kind: 'results'; readonly results: readonly HashResult[] };
