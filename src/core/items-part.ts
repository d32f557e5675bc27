import type { ItemTable } from './item-table.js';

/**
 * A stretch of a scan's final item list, read into columns as it arrives from the scan, so it can
 * be passed on before the rest of the list is in. The parts of one list come in order, each
 * starting where the one before ended; the table they make comes last.
 */
export interface ItemsPart {
  /** The same object for every part of one list; `listOfTable` answers it for the table they make. */
  readonly list: object;
  /** The index of the part's first row in the whole list. */
  readonly first: number;
  /** Every folder of the list read so far, in the order first seen; shared by the parts and the table. */
  readonly folderTexts: readonly string[];
  /** How many of `folderTexts` were known once this part was read. */
  readonly folderCount: number;
  /** Each row's folder, as an index into `folderTexts`. */
  readonly pathFolders: Int32Array;
  readonly names: readonly string[];
  readonly sizes: Float64Array;
  readonly modified: Float64Array;
  /** NaN for a row without one. */
  readonly originalModified: Float64Array;
  readonly categories: Uint8Array;
  readonly sources: Uint8Array;
  readonly mediaTypes: Uint8Array;
  readonly folders: Uint8Array;
  /** 1 for a redundant copy, whose kept original is known only once the whole list is in. */
  readonly copies: Uint8Array;
}

const lists = new WeakMap<ItemTable, object>();

/** Records that `table` is the whole list whose parts carried `list`. */
export function setListOfTable(table: ItemTable, list: object): void {
  lists.set(table, list);
}

/** The `list` of the parts that made `table`, if it was made from parts. */
export function listOfTable(table: ItemTable): object | undefined {
  return lists.get(table);
}

/** One column of each part, one part after the other, written into `into`. */
export function joinedColumn<P, A extends Float64Array | Uint8Array | Int32Array>(
  parts: readonly P[],
  column: (part: P) => A,
  into: A,
): A {
  let offset = 0;
  for (const part of parts) {
    const values = column(part);
    into.set(values, offset);
    offset += values.length;
  }
  return into;
}

/** The columns every item list carries, as one part's share of them. */
export interface ItemCodeColumns {
  readonly sizes: Float64Array;
  readonly modified: Float64Array;
  readonly categories: Uint8Array;
  readonly sources: Uint8Array;
  readonly mediaTypes: Uint8Array;
}

/** Those columns of `n` rows in all, the parts' one after the other. */
export function joinedCodeColumns(parts: readonly ItemCodeColumns[], n: number): ItemCodeColumns {
  return {
    sizes: joinedColumn(parts, (part) => part.sizes, new Float64Array(n)),
    modified: joinedColumn(parts, (part) => part.modified, new Float64Array(n)),
    categories: joinedColumn(parts, (part) => part.categories, new Uint8Array(n)),
    sources: joinedColumn(parts, (part) => part.sources, new Uint8Array(n)),
    mediaTypes: joinedColumn(parts, (part) => part.mediaTypes, new Uint8Array(n)),
  };
}
