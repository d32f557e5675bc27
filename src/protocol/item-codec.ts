import { FILE_CATEGORIES } from '../core/file-category.js';
import type { FileItem } from '../core/file-item.js';
import { FILE_SOURCES } from '../core/file-source.js';
import { MEDIA_TYPES } from '../core/media-type.js';

/**
 * A scan's item list in columns: one array per field, enumerations as member indices, and the
 * fields most items lack as sparse [index, value] pairs. Hundreds of thousands of items stay a few
 * flat arrays instead of as many objects with repeated keys.
 */
export interface EncodedItems {
  readonly paths: readonly string[];
  readonly sizes: readonly number[];
  readonly modified: readonly number[];
  readonly categories: readonly number[];
  /** Member index, or -1 when the item carries none. */
  readonly sources: readonly number[];
  readonly mediaTypes: readonly number[];
  /** Indices of the folder entries. */
  readonly folders: readonly number[];
  readonly duplicateOf: readonly (readonly [number, string])[];
  readonly contentHash: readonly (readonly [number, string])[];
  readonly originalModified: readonly (readonly [number, number])[];
}

function indexOrNone<T>(members: readonly T[], value: T | undefined): number {
  return value === undefined ? -1 : members.indexOf(value);
}

export function encodeItems(items: readonly FileItem[]): EncodedItems {
  const n = items.length;
  const paths = new Array<string>(n);
  const sizes = new Array<number>(n);
  const modified = new Array<number>(n);
  const categories = new Array<number>(n);
  const sources = new Array<number>(n);
  const mediaTypes = new Array<number>(n);
  const folders: number[] = [];
  const duplicateOf: [number, string][] = [];
  const contentHash: [number, string][] = [];
  const originalModified: [number, number][] = [];
  items.forEach((item, i) => {
    paths[i] = item.path;
    sizes[i] = item.size;
    modified[i] = item.modified;
    categories[i] = FILE_CATEGORIES.indexOf(item.category);
    sources[i] = indexOrNone(FILE_SOURCES, item.source);
    mediaTypes[i] = indexOrNone(MEDIA_TYPES, item.mediaType);
    if (item.isFolder) folders.push(i);
    if (item.duplicateOf !== undefined) duplicateOf.push([i, item.duplicateOf]);
    if (item.contentHash !== undefined) contentHash.push([i, item.contentHash]);
    if (item.originalModified !== undefined) originalModified.push([i, item.originalModified]);
  });
  return {
    paths,
    sizes,
    modified,
    categories,
    sources,
    mediaTypes,
    folders,
    duplicateOf,
    contentHash,
    originalModified,
  };
}

/** Fails on a malformed encoding instead of producing items with holes. */
export function decodeItems(encoded: EncodedItems): FileItem[] {
  const n = encoded.paths.length;
  const columns = [encoded.sizes, encoded.modified, encoded.categories, encoded.sources, encoded.mediaTypes];
  if (columns.some((column) => column.length !== n)) throw new Error('Item columns differ in length.');
  const folders = new Set(encoded.folders);
  const sparse = <V>(pairs: readonly (readonly [number, V])[]) => new Map<number, V>(pairs);
  const duplicateOf = sparse(encoded.duplicateOf);
  const contentHash = sparse(encoded.contentHash);
  const originalModified = sparse(encoded.originalModified);
  const items = new Array<FileItem>(n);
  for (let i = 0; i < n; i++) {
    const category = FILE_CATEGORIES[encoded.categories[i] as number];
    if (category === undefined) throw new Error(`Unknown category index at item ${i}.`);
    const source = FILE_SOURCES[encoded.sources[i] as number];
    const mediaType = MEDIA_TYPES[encoded.mediaTypes[i] as number];
    const dup = duplicateOf.get(i);
    const hash = contentHash.get(i);
    const origModified = originalModified.get(i);
    items[i] = {
      path: encoded.paths[i] as string,
      size: encoded.sizes[i] as number,
      modified: encoded.modified[i] as number,
      category,
      ...(source === undefined ? {} : { source }),
      ...(mediaType === undefined ? {} : { mediaType }),
      isFolder: folders.has(i),
      ...(dup === undefined ? {} : { duplicateOf: dup }),
      ...(hash === undefined ? {} : { contentHash: hash }),
      ...(origModified === undefined ? {} : { originalModified: origModified }),
    };
  }
  return items;
}
