import type { FileCategory } from './file-category.js';
import type { MediaType } from './media-type.js';
import type { Micros } from './time.js';

/** One file in the Recycle Bin. `id` is also the file's name inside the trash folder. */
export interface TrashItem {
  readonly id: string;
  readonly name: string;
  readonly originalPath: string;
  readonly trashedPath: string;
  readonly size: number;
  readonly trashedAt: Micros;
  readonly category: FileCategory;
  readonly mediaType: MediaType;
}

/**
 * A move's result: the entries created, in the order of the given items. `recordError` says that the
 * Recycle Bin's record could not be saved: the files in `moved` did move, the rest stayed in place.
 */
export interface MoveToBinResult {
  readonly moved: readonly TrashItem[];
  readonly movedBytes: number;
  readonly recordError?: string;
}

/** An entry the bin left as it was, and why, in words the Recycle Bin screen can show. */
export interface EntryRefusal {
  readonly id: string;
  readonly reason: string;
}

/** What a restore did: the entries put back (where they went), the ones left in the bin. */
export interface RestoreResult {
  readonly restored: readonly TrashItem[];
  readonly notRestored: readonly EntryRefusal[];
  /** The files were handled as told, but the record of it could not be saved. */
  readonly recordError?: string;
}

/** What a delete from the bin or an empty did: bytes freed, entries erased, entries kept. */
export interface EraseResult {
  readonly freedBytes: number;
  readonly erased: number;
  readonly kept: readonly EntryRefusal[];
  readonly recordError?: string;
}
