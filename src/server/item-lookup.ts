import type { FileItem } from '../core/file-item.js';
import type { TrashItem } from '../core/trash-item.js';

const itemMaps = new WeakMap<readonly FileItem[], ReadonlyMap<string, FileItem>>();
const entryMaps = new WeakMap<readonly TrashItem[], ReadonlyMap<string, TrashItem>>();

function pick<K, V>(map: ReadonlyMap<K, V>, keys: readonly K[]): V[] {
  const seen = new Set<K>();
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
  let map = itemMaps.get(items);
  if (!map) {
    map = new Map(items.map((item) => [item.path, item]));
    itemMaps.set(items, map);
  }
  return pick(map, paths);
}

/** The bin's own entries for these ids, likewise. */
export function entriesForIds(entries: readonly TrashItem[], ids: readonly string[]): TrashItem[] {
  let map = entryMaps.get(entries);
  if (!map) {
    map = new Map(entries.map((entry) => [entry.id, entry]));
    entryMaps.set(entries, map);
  }
  return pick(map, ids);
}
