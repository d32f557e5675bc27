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

/** A move's result: the entries created, in the order of the given items. */
export interface MoveToBinResult {
  readonly moved: readonly TrashItem[];
  readonly movedBytes: number;
}
