import { isImage } from '../core/file-item.js';
import type { ItemTable } from '../core/item-table.js';
import type { TrashItem } from '../core/trash-item.js';

// One lookup set per published list object: lists are replaced whole, never changed in place.
const trashImagePaths = new WeakMap<readonly TrashItem[], ReadonlySet<string>>();

/**
 * Whether the page may read the bytes at `path`: a current item's file, or a kept original one
 * points to. Looked up in the list itself rather than in a set of every path kept beside it.
 */
export function isItemFile(items: ItemTable, path: string): boolean {
  const [at] = items.indicesOfPaths([path]);
  if (at !== undefined && items.folders[at] === 0) return true;
  return items.isKeeper(path);
}

/** Whether `path` is a picture among them; a kept original counts as a picture when a copy of it does. */
export function isItemImage(items: ItemTable, path: string): boolean {
  const [at] = items.indicesOfPaths([path]);
  if (at !== undefined && items.folders[at] === 0 && isImage(items.record(at))) return true;
  if (!items.isKeeper(path)) return false;
  for (let i = 0; i < items.length; i++) {
    if (items.folders[i] === 0 && items.keeperPath(i) === path && isImage(items.record(i))) return true;
  }
  return false;
}

export function trashedImagePaths(entries: readonly TrashItem[]): ReadonlySet<string> {
  let set = trashImagePaths.get(entries);
  if (!set) {
    set = new Set(entries.filter((entry) => entry.mediaType === 'image').map((entry) => entry.trashedPath));
    trashImagePaths.set(entries, set);
  }
  return set;
}
