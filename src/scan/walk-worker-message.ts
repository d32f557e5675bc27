import type { FileItem } from './../core/file-item.js';
import type { FileIdentity } from './file-status.js';
import type { PackedItems } from './scan-wire.js';

/** Scan worker → walking thread: list this folder. */
export interface WalkRequest {
  readonly folder: string;
}

/** Walking thread → scan worker: a folder's listing with its files packed, or why there is none. */
export type WalkReply =
  | {
      readonly folder: string;
      readonly listing?: {
        readonly identity: FileIdentity;
        readonly files: PackedItems;
        readonly emptyFolder?: FileItem;
        readonly subfolders: string[];
        readonly skipped: number;
      };
    }
  | { readonly folder: string; readonly failure: string };
