import type { FileItem } from '../core/file-item.js';
import type { ItemTable } from '../core/item-table.js';
import type { TrashItem } from '../core/trash-item.js';

// One map per published list object: lists are replaced whole, never changed in place.
const maps = new WeakMap<readonly TrashItem[], ReadonlyMap<string, TrashItem>>();

/**
 * Records of the server's own items for these paths, in the order asked, repeats and unknown paths
 * dropped: built for this call, so a cleanup acts on what the scan found, never on what a page sent.
 */
export function itemsForPaths(items: ItemTable, paths: readonly string[]): FileItem[] {
  return items.indicesOfPaths(paths).map((i) => items.record(i));
}

/** The bin's own entries for these ids, likewise. */
export function entriesForIds(entries: readonly TrashItem[], ids: readonly string[]): TrashItem[] {
  let map = maps.get(entries);
  if (!map) {
    map = new Map(entries.map((entry) => [entry.id, entry]));
    maps.set(entries, map);
  }
  const seen = new Set<string>();
  const found: TrashItem[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const entry = map.get(id);
    if (entry !== undefined) found.push(entry);
  }
  return found;
}
