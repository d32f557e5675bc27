import type { FileItem } from '../core/file-item.js';
import type { TrashItem } from '../core/trash-item.js';

// One map per published list object: lists are replaced whole, never changed in place.
const maps = new WeakMap<readonly object[], ReadonlyMap<string, object>>();

function pickByKey<V extends object>(list: readonly V[], keyOf: (value: V) => string, keys: readonly string[]): V[] {
  let map = maps.get(list) as ReadonlyMap<string, V> | undefined;
  if (!map) {
    map = new Map(list.map((value) => [keyOf(value), value]));
    maps.set(list, map);
  }
  const seen = new Set<string>();
  const found: V[] = [];
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    const value = map.get(key);
    if (value !== undefined) found.push(value);
  }
  return found;
}

/** The server's own items for these paths, in the order asked, repeats and unknown paths dropped. */
export function itemsForPaths(items: readonly FileItem[], paths: readonly string[]): FileItem[] {
  return pickByKey(items, (item) => item.path, paths);
}

/** The bin's own entries for these ids, likewise. */
export function entriesForIds(entries: readonly TrashItem[], ids: readonly string[]): TrashItem[] {
  return pickByKey(entries, (entry) => entry.id, ids);
}
