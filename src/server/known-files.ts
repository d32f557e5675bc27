import { type FileItem, isImage } from '../core/file-item.js';
import type { TrashItem } from '../core/trash-item.js';

// One lookup set per published list object: lists are replaced whole, never changed in place.
const viewerPaths = new WeakMap<readonly FileItem[], ReadonlySet<string>>();
const imagePaths = new WeakMap<readonly FileItem[], ReadonlySet<string>>();
const trashImagePaths = new WeakMap<readonly TrashItem[], ReadonlySet<string>>();

function cached<L extends object>(cache: WeakMap<L, ReadonlySet<string>>, list: L, build: () => Set<string>) {
  let set = cache.get(list);
  if (!set) {
    set = build();
    cache.set(list, set);
  }
  return set;
}

/** Paths whose bytes the page may read: current items and the kept originals they point to. */
export function itemFilePaths(items: readonly FileItem[]): ReadonlySet<string> {
  return cached(viewerPaths, items, () => {
    const paths = new Set<string>();
    for (const item of items) {
      if (!item.isFolder) paths.add(item.path);
      if (item.duplicateOf !== undefined) paths.add(item.duplicateOf);
    }
    return paths;
  });
}

/** Pictures among them; a kept original counts as a picture when its copy does. */
export function itemImagePaths(items: readonly FileItem[]): ReadonlySet<string> {
  return cached(imagePaths, items, () => {
    const paths = new Set<string>();
    for (const item of items) {
      if (item.isFolder || !isImage(item)) continue;
      paths.add(item.path);
      if (item.duplicateOf !== undefined) paths.add(item.duplicateOf);
    }
    return paths;
  });
}

export function trashedImagePaths(entries: readonly TrashItem[]): ReadonlySet<string> {
  return cached(
    trashImagePaths,
    entries,
    () => new Set(entries.filter((entry) => entry.mediaType === 'image').map((entry) => entry.trashedPath)),
  );
}
