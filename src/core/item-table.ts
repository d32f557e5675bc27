import { FILE_CATEGORIES } from './file-category.js';
import type { FileItem } from './file-item.js';
import { FILE_SOURCES } from './file-source.js';
import { MEDIA_TYPES } from './media-type.js';
import { outOfRange } from './out-of-range.js';

/** Marks an enumeration the item does not carry. */
export const NO_MEMBER = 255;
/** `keepers` entry of an item that is no copy. */
export const NO_KEEPER = -1;
/** `keepers` entry of a copy whose kept original is not in the list; its path is in `outsideKeepers`. */
export const OUTSIDE_KEEPER = -2;

const NO_HASHES: ReadonlyMap<number, string> = new Map();
/** Up to this many paths are looked for in an unsorted list one by one rather than through a map. */
const FEW_PATHS = 8;
/** Above one asked path per this many items, one pass over the list beats a search per path. */
const SEARCH_STEPS_PER_PASS = 16;

/**
 * Paths as folder and name: each folder's text once, and a name of its own per item, about a third
 * of what a string per path costs.
 */
export interface SplitPaths {
  readonly folderTexts: readonly string[];
  /** Each item's folder, as an index into `folderTexts`. */
  readonly pathFolders: Int32Array;
  readonly names: readonly string[];
}

export interface ItemColumns {
  readonly paths: readonly string[] | SplitPaths;
  readonly sizes: Float64Array;
  readonly modified: Float64Array;
  /** Member indices; `NO_MEMBER` where the item carries none. */
  readonly categories: Uint8Array;
  readonly sources: Uint8Array;
  readonly mediaTypes: Uint8Array;
  readonly folders: Uint8Array;
  /** The kept original of a copy as an index into this list, or `NO_KEEPER` / `OUTSIDE_KEEPER`. */
  readonly keepers: Int32Array;
  readonly outsideKeepers: ReadonlyMap<number, string>;
  readonly originalModified: ReadonlyMap<number, number>;
  /** Content hashes of the copies, the only items whose hash is read again (before one is deleted). */
  readonly contentHashes?: ReadonlyMap<number, string>;
}

export interface Origin {
  readonly table: ItemTable;
  readonly target: Int32Array;
}

/**
 * A scan's items as the app and the page keep them: one typed array per field, and paths as one
 * string each (the page) or split into folder and name (the app). Item records are built only for
 * the rows that are looked at; `item` keeps them for the list's lifetime (the page, which shows the
 * same rows again), `record` does not.
 */
export class ItemTable implements ItemColumns {
  #paths: readonly string[] | undefined;
  readonly #split: SplitPaths | undefined;
  readonly length: number;
  readonly sizes: Float64Array;
  readonly modified: Float64Array;
  readonly categories: Uint8Array;
  readonly sources: Uint8Array;
  readonly mediaTypes: Uint8Array;
  readonly folders: Uint8Array;
  readonly keepers: Int32Array;
  readonly outsideKeepers: ReadonlyMap<number, string>;
  readonly originalModified: ReadonlyMap<number, number>;
  readonly contentHashes: ReadonlyMap<number, string>;
  #origin: Origin | undefined;
  #sorted: boolean | undefined;
  readonly #records: (FileItem | undefined)[] = [];
  readonly #recordIndex = new Map<string, number>();

  constructor(columns: ItemColumns, origin?: Origin) {
    this.#origin = origin;
    ({
      sizes: this.sizes,
      modified: this.modified,
      categories: this.categories,
      sources: this.sources,
      mediaTypes: this.mediaTypes,
      folders: this.folders,
      keepers: this.keepers,
      outsideKeepers: this.outsideKeepers,
      originalModified: this.originalModified,
    } = columns);
    this.contentHashes = columns.contentHashes ?? NO_HASHES;
    const { paths } = columns;
    if (isSplit(paths)) {
      this.#split = paths;
      this.length = paths.names.length;
      if (paths.pathFolders.length !== this.length) throw new Error('Item columns differ in length.');
      // Indexed: this runs once per list, before it is optimized, where a for-of loop would make an
      // iterator result per item (11 MiB of garbage for 300,000 items).
      const { folderTexts, pathFolders } = paths;
      for (let i = 0; i < pathFolders.length; i++) {
        const folder = pathFolders[i] as number;
        if (folderTexts[folder] === undefined) throw new Error(`Unknown folder ${folder}.`);
      }
    } else {
      this.#paths = paths;
      this.length = paths.length;
    }
    const n = this.length;
    const arrays = [this.sizes, this.modified, this.categories, this.sources, this.mediaTypes, this.folders];
    if ([...arrays, this.keepers].some((column) => column.length !== n)) {
      throw new Error('Item columns differ in length.');
    }
    for (let i = 0; i < n; i++) {
      if ((this.categories[i] ?? outOfRange(this.categories, i)) >= FILE_CATEGORIES.length)
        throw new Error(`Unknown category at item ${i}.`);
      const keeper = this.keepers[i] ?? outOfRange(this.keepers, i);
      if (keeper >= n || keeper < OUTSIDE_KEEPER || (keeper === OUTSIDE_KEEPER && !this.outsideKeepers.has(i))) {
        throw new Error(`Bad kept original at item ${i}.`);
      }
    }
  }

  static readonly EMPTY = ItemTable.fromItems([]);

  /**
   * For a list made by `without`: the list it came from and where each of its items landed (-1:
   * gone). Only the latest step is kept, so a chain of removals holds two lists, not all of them.
   */
  get origin(): Origin | undefined {
    return this.#origin;
  }

  /**
   * One string per path, for the page, which reads them all as it sorts and searches; a table of
   * split paths builds the list on first use and keeps it, so the app reads `path(i)` instead.
   */
  get paths(): readonly string[] {
    if (this.#paths === undefined) this.#paths = Array.from({ length: this.length }, (_, i) => this.path(i));
    return this.#paths;
  }

  /** The path of item `i`. */
  path(i: number): string {
    const paths = this.#paths;
    if (paths !== undefined) return paths[i] ?? outOfRange(paths, i);
    const split = this.#split as SplitPaths;
    const folder = split.pathFolders[i] ?? outOfRange(split.pathFolders, i);
    return (
      (split.folderTexts[folder] ?? outOfRange(split.folderTexts, folder)) +
      (split.names[i] ?? outOfRange(split.names, i))
    );
  }

  /** The path a copy's `duplicateOf` names, or undefined for an item that is no copy. */
  keeperPath(i: number): string | undefined {
    const keeper = this.keepers[i] ?? outOfRange(this.keepers, i);
    if (keeper >= 0) return this.path(keeper);
    return keeper === OUTSIDE_KEEPER ? this.outsideKeepers.get(i) : undefined;
  }

  /** The item record at `i`, built on first use and kept. */
  item(i: number): FileItem {
    const known = this.#records[i];
    if (known) return known;
    const record = this.record(i);
    this.#records[i] = record;
    this.#recordIndex.set(record.path, i);
    return record;
  }

  /** A new item record for `i`, not kept. */
  record(i: number): FileItem {
    if (i < 0 || i >= this.length) throw new RangeError(`No item ${i}.`);
    const source = FILE_SOURCES[this.sources[i] ?? outOfRange(this.sources, i)];
    const mediaType = MEDIA_TYPES[this.mediaTypes[i] ?? outOfRange(this.mediaTypes, i)];
    const duplicateOf = this.keeperPath(i);
    const c = this.categories[i] ?? outOfRange(this.categories, i);
    const originalModified = this.originalModified.get(i);
    const contentHash = this.contentHashes.get(i);
    return {
      path: this.path(i),
      size: this.sizes[i] ?? outOfRange(this.sizes, i),
      modified: this.modified[i] ?? outOfRange(this.modified, i),
      category: FILE_CATEGORIES[c] ?? outOfRange(FILE_CATEGORIES, c),
      ...(source === undefined ? {} : { source }),
      ...(mediaType === undefined ? {} : { mediaType }),
      isFolder: this.folders[i] === 1,
      ...(duplicateOf === undefined ? {} : { duplicateOf }),
      ...(contentHash === undefined ? {} : { contentHash }),
      ...(originalModified === undefined ? {} : { originalModified }),
    };
  }

  /** Every record, none kept: for a short list, or a test. */
  records(): FileItem[] {
    return Array.from({ length: this.length }, (_, i) => this.record(i));
  }

  /** The index of the item with this path, -1 when none; quick for items whose record was built. */
  indexOfPath(path: string): number {
    return this.#recordIndex.get(path) ?? this.#indexOf(path);
  }

  /**
   * The indices of the items with these paths, in the order asked, repeats and unknown paths
   * dropped. A scan's list comes sorted by path and is searched as it stands for a few paths; many
   * paths, or any in another list, are found in one pass with a map of the paths asked, so no index
   * of every path outlives the lookup.
   */
  indicesOfPaths(paths: readonly string[]): number[] {
    const found: number[] = [];
    const seen = new Set<number>();
    const add = (i: number) => {
      if (i < 0 || seen.has(i)) return;
      seen.add(i);
      found.push(i);
    };
    const many = paths.length * SEARCH_STEPS_PER_PASS > this.length;
    if (!many && this.#isSorted()) {
      for (const path of paths) add(this.#search(path));
      return found;
    }
    if (paths.length <= FEW_PATHS) {
      for (const path of paths) add(this.#indexOf(path));
      return found;
    }
    // The first of equal paths, as a search of a sorted list finds.
    const wanted = new Map<string, number>(paths.map((path) => [path, -1]));
    for (let i = 0; i < this.length; i++) {
      const path = this.path(i);
      if (wanted.get(path) === -1) wanted.set(path, i);
    }
    for (const path of paths) add(wanted.get(path) ?? -1);
    return found;
  }

  /** Whether the paths ascend by code unit; checked once. */
  #isSorted(): boolean {
    if (this.#sorted === undefined) {
      let sorted = true;
      let previous = this.length > 0 ? this.path(0) : '';
      for (let i = 1; i < this.length && sorted; i++) {
        const path = this.path(i);
        sorted = previous <= path;
        previous = path;
      }
      this.#sorted = sorted;
    }
    return this.#sorted;
  }

  /** The first index holding `path` in a sorted list, -1 when none. */
  #search(path: string): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.path(middle) < path) low = middle + 1;
      else high = middle;
    }
    return low < this.length && this.path(low) === path ? low : -1;
  }

  #indexOf(path: string): number {
    if (this.#paths !== undefined) return this.#paths.indexOf(path);
    for (let i = 0; i < this.length; i++) if (this.path(i) === path) return i;
    return -1;
  }

  /** Whether some copy in the list names `path` as its kept original. */
  isKeeper(path: string): boolean {
    for (const keeperPath of this.outsideKeepers.values()) if (keeperPath === path) return true;
    const [at] = this.indicesOfPaths([path]);
    return at !== undefined && this.keepers.includes(at);
  }

  /** The indices (ascending) of the items whose path is in `paths`. */
  indicesIn(paths: ReadonlySet<string>): number[] {
    const found: number[] = [];
    if (paths.size === 0) return found;
    for (let i = 0; i < this.length; i++) if (paths.has(this.path(i))) found.push(i);
    return found;
  }

  /**
   * Lets go of the list this one came from, once every reader of `origin` has had its turn (the
   * app's links read it as the list is published), so that list is not held beside this one.
   */
  dropOrigin(): void {
    this.#origin = undefined;
  }

  /** Records for the given indices, in their order. */
  itemsAt(indices: ArrayLike<number>): FileItem[] {
    const out = new Array<FileItem>(indices.length);
    for (let k = 0; k < indices.length; k++) out[k] = this.item(indices[k] ?? outOfRange(indices, k));
    return out;
  }

  /**
   * This list without the items at `removed` (ascending indices), as a new table. A copy whose kept
   * original goes keeps naming it by path.
   */
  without(removed: ArrayLike<number>): ItemTable {
    this.#origin = undefined;
    const n = this.length;
    // Where each old index lands, or -1 when it goes.
    const target = new Int32Array(n);
    let r = 0;
    let next = 0;
    for (let i = 0; i < n; i++) {
      if (r < removed.length && removed[r] === i) {
        target[i] = -1;
        r += 1;
      } else target[i] = next++;
    }
    if (r !== removed.length) throw new Error('Removed indices must be ascending and inside the list.');
    const split = this.#split;
    const wholePaths = split === undefined ? new Array<string>(next) : undefined;
    const names = split === undefined ? undefined : new Array<string>(next);
    const pick = <A extends Float64Array | Uint8Array | Int32Array>(column: A, into: A): A => {
      for (let i = 0; i < n; i++) {
        const t = target[i] ?? outOfRange(target, i);
        if (t >= 0) into[t] = column[i] ?? outOfRange(column, i);
      }
      return into;
    };
    const keepers = new Int32Array(next);
    const outsideKeepers = new Map<number, string>();
    const originalModified = new Map<number, number>();
    const contentHashes = new Map<number, string>();
    for (const [i, hash] of this.contentHashes) {
      const t = target[i] ?? outOfRange(target, i);
      if (t >= 0) contentHashes.set(t, hash);
    }
    for (let i = 0; i < n; i++) {
      const t = target[i] ?? outOfRange(target, i);
      if (t < 0) continue;
      if (wholePaths) wholePaths[t] = this.path(i);
      else if (names && split) names[t] = split.names[i] ?? outOfRange(split.names, i);
      const keeper = this.keepers[i] ?? outOfRange(this.keepers, i);
      const kept = keeper >= 0 ? (target[keeper] ?? outOfRange(target, keeper)) : -1;
      if (kept >= 0) keepers[t] = kept;
      else if (keeper === NO_KEEPER) keepers[t] = NO_KEEPER;
      else {
        keepers[t] = OUTSIDE_KEEPER;
        const keeperPath = this.keeperPath(i);
        if (keeperPath === undefined) throw new Error(`Item ${i} has lost the path of its kept original.`);
        outsideKeepers.set(t, keeperPath);
      }
      const original = this.originalModified.get(i);
      if (original !== undefined) originalModified.set(t, original);
    }
    const paths =
      split && names
        ? { folderTexts: split.folderTexts, pathFolders: pick(split.pathFolders, new Int32Array(next)), names }
        : (wholePaths ?? []);
    return new ItemTable(
      {
        paths,
        sizes: pick(this.sizes, new Float64Array(next)),
        modified: pick(this.modified, new Float64Array(next)),
        categories: pick(this.categories, new Uint8Array(next)),
        sources: pick(this.sources, new Uint8Array(next)),
        mediaTypes: pick(this.mediaTypes, new Uint8Array(next)),
        folders: pick(this.folders, new Uint8Array(next)),
        keepers,
        outsideKeepers,
        originalModified,
        contentHashes,
      },
      { table: this, target },
    );
  }

  /** The table of an item list; of the content hashes, only the copies' are kept. */
  static fromItems(items: readonly FileItem[]): ItemTable {
    const n = items.length;
    const index = new Map<string, number>();
    for (const item of items) if (item.duplicateOf !== undefined) index.set(item.duplicateOf, -1);
    for (let i = 0; i < n; i++) {
      const { path } = items[i] ?? outOfRange(items, i);
      if (index.has(path)) index.set(path, i);
    }
    const columns = {
      paths: items.map((item) => item.path),
      sizes: new Float64Array(n),
      modified: new Float64Array(n),
      categories: new Uint8Array(n),
      sources: new Uint8Array(n),
      mediaTypes: new Uint8Array(n),
      folders: new Uint8Array(n),
      keepers: new Int32Array(n),
      outsideKeepers: new Map<number, string>(),
      originalModified: new Map<number, number>(),
      contentHashes: new Map<number, string>(),
    };
    items.forEach((item, i) => {
      columns.sizes[i] = item.size;
      columns.modified[i] = item.modified;
      columns.categories[i] = FILE_CATEGORIES.indexOf(item.category);
      columns.sources[i] = memberIndex(FILE_SOURCES, item.source);
      columns.mediaTypes[i] = memberIndex(MEDIA_TYPES, item.mediaType);
      columns.folders[i] = item.isFolder ? 1 : 0;
      const keeperPath = item.duplicateOf;
      if (keeperPath === undefined) columns.keepers[i] = NO_KEEPER;
      else {
        // -1: the kept original is not in the list.
        const keeper = index.get(keeperPath) ?? -1;
        columns.keepers[i] = keeper === -1 ? OUTSIDE_KEEPER : keeper;
        if (keeper === -1) columns.outsideKeepers.set(i, keeperPath);
        if (item.contentHash !== undefined) columns.contentHashes.set(i, item.contentHash);
      }
      if (item.originalModified !== undefined) columns.originalModified.set(i, item.originalModified);
    });
    return new ItemTable(columns);
  }
}

function isSplit(paths: readonly string[] | SplitPaths): paths is SplitPaths {
  return !Array.isArray(paths);
}

export function memberIndex<T>(members: readonly T[], value: T | undefined): number {
  return value === undefined ? NO_MEMBER : members.indexOf(value);
}
