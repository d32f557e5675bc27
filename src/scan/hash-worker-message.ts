import type { FileItem } from '../core/file-item.js';

/** Scan worker → hashing worker: hash this file. */
export interface HashTask {
  readonly position: number;
  readonly item: FileItem;
}

/** Hashing worker → scan worker, in the order things happen for one task. */
export type HashReply =
  | { readonly position: number; readonly kind: 'chunk'; readonly length: number }
  | { readonly position: number; readonly kind: 'hash'; readonly hash: string }
  | { readonly position: number; readonly kind: 'failure'; readonly message: string; readonly fileSystem: boolean };
