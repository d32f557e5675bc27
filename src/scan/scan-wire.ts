import { FILE_CATEGORIES } from '../core/file-category.js';
import type { FileItem } from '../core/file-item.js';
import { FILE_SOURCES, type FileSource } from '../core/file-source.js';
import { ItemTable, NO_KEEPER, OUTSIDE_KEEPER } from '../core/item-table.js';
import { type ItemsPart, setListOfTable } from '../core/items-part.js';
import { MEDIA_TYPES, type MediaType } from '../core/media-type.js';
import { at } from '../core/out-of-range.js';
import type { ScanMessage } from './scan-message.js';

/**
 * A final item list as a few flat pieces for the trip from the scan worker: cloning tens of
 * thousands of item objects key by key costs both threads far more than one long text and typed
 * arrays, which move without a copy.
 */
export interface PackedItems {
  /** Paths joined by NUL, which no path contains: as UTF-8 bytes, or as text for one that is not valid Unicode. */
  readonly paths: Uint8Array | string;
  /** The content hashes as 32 bytes each, in item order, for the items flagged HASHED. */
  readonly hashes: Uint8Array;
  /** size, modified and originalModified (NaN for none) of each item in turn. */
  readonly numbers: Float64Array;
  /** category, source and media type as member indices (NONE for none) and the flags FOLDER, HASHED. */
  readonly codes: Uint8Array;
  /** [item index, keeper path] for each redundant copy. */
  readonly duplicateOf: readonly (readonly [number, string])[];
}

/** Flags of an item's last code. */
export const PACKED_FOLDER = 1;
export const PACKED_HASHED = 2;
const FOLDER = PACKED_FOLDER;
const HASHED = PACKED_HASHED;
const HASH_BYTES = 32;
const HASH_CHARS = HASH_BYTES * 2;

const NONE = 255;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** What a scan worker posts: a ScanMessage, with a final item list possibly packed. */
export type ScanWireMessage = ScanMessage & { readonly packedItems?: PackedItems };

const memberIndex = <T>(members: readonly T[], value: T | undefined): number =>
  value === undefined ? NONE : members.indexOf(value);

/** Every Node this runs on has it; the compiler's library does not name it yet. */
type WellFormedCheck = string & { isWellFormed(): boolean };

/**
 * The paths as bytes, which move to the receiving thread instead of being copied, as a long text
 * would be (twice: out of this thread's heap and into the other's).
 */
function packPaths(items: readonly FileItem[]): Uint8Array | string {
  return packPathList(items.map((item) => item.path));
}

/** Paths as `PackedItems` holds them. */
export function packPathList(paths: readonly string[]): Uint8Array | string {
  const joined = paths.join('\0');
  // Text that is not valid Unicode would not come back the same from UTF-8.
  return (joined as WellFormedCheck).isWellFormed() ? textEncoder.encode(joined) : joined;
}

const textEncoder = new TextEncoder();

/** The paths of a packed list, each a string of its own. */
export function unpackPaths(paths: Uint8Array | string): string[] {
  if (typeof paths === 'string') return paths.split('\0');
  return splitBytes(Buffer.from(paths.buffer, paths.byteOffset, paths.length), 0, 'utf8');
}

/**
 * The parts of `bytes` between separators, each decoded on its own: a string of its own that can
 * be freed alone, and one byte a character where it is ASCII, rather than a slice that keeps one
 * whole decoded text alive (two bytes a character if any part is not ASCII) as long as any part lives.
 */
export function splitBytes(bytes: Buffer, separator: number, encoding: 'utf8' | 'latin1'): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let end = bytes.indexOf(separator, start); end !== -1; end = bytes.indexOf(separator, start)) {
    parts.push(bytes.toString(encoding, start, end));
    start = end + 1;
  }
  parts.push(bytes.toString(encoding, start));
  return parts;
}

/** Content hashes kept apart from their items, as 32 bytes each by item index. */
export interface HeldHashes {
  has(index: number): boolean;
  bytesOf(index: number): Uint8Array;
  /** Copies the hash of item `index` to `target` at `offset`, without a view of it made. */
  copyTo?(index: number, target: Uint8Array, offset: number): void;
}

/** A final list as the scan holds it: items without their hashes, which `hashes` holds. */
export interface HeldItemList {
  /**
   * An array, or anything that makes the objects of a stretch of items as its `slice` does; with
   * `pack`, one that packs a stretch itself just as `packItems` packs those objects.
   */
  readonly items: {
    readonly length: number;
    slice(start: number, end: number): FileItem[];
    pack?(start: number, end: number, hashes: HeldHashes): { packed: PackedItems; transfer: ArrayBuffer[] };
  };
  readonly hashes: HeldHashes;
}

/**
 * Items as packed pieces and the buffers that can move instead of being copied. With `held`, the
 * hashes are those it holds for the items from index `first` on, rather than the items' own.
 */
export function packItems(
  items: readonly FileItem[],
  held?: HeldHashes,
  first = 0,
): { packed: PackedItems; transfer: ArrayBuffer[] } {
  const n = items.length;
  const isHashed = held
    ? (_item: FileItem, i: number) => held.has(first + i)
    : (item: FileItem) => item.contentHash !== undefined;
  let hashCount = 0;
  for (let i = 0; i < n; i++) if (isHashed(at(items, i), i)) hashCount += 1;
  const hashes = new Uint8Array(hashCount * HASH_BYTES);
  const hashBuffer = Buffer.from(hashes.buffer);
  let hashAt = 0;
  const numbers = new Float64Array(n * 3);
  const codes = new Uint8Array(n * 4);
  const duplicateOf: [number, string][] = [];
  for (let i = 0; i < n; i++) {
    const item = at(items, i);
    numbers[i * 3] = item.size;
    numbers[i * 3 + 1] = item.modified;
    numbers[i * 3 + 2] = item.originalModified ?? Number.NaN;
    codes[i * 4] = FILE_CATEGORIES.indexOf(item.category);
    codes[i * 4 + 1] = memberIndex(FILE_SOURCES, item.source);
    codes[i * 4 + 2] = memberIndex(MEDIA_TYPES, item.mediaType);
    let flags = item.isFolder ? FOLDER : 0;
    if (isHashed(item, i)) {
      if (held) hashes.set(held.bytesOf(first + i), hashAt);
      else writeHash(hashBuffer, item.contentHash as string, hashAt);
      hashAt += HASH_BYTES;
      flags |= HASHED;
    }
    codes[i * 4 + 3] = flags;
    if (item.duplicateOf !== undefined) duplicateOf.push([i, item.duplicateOf]);
  }
  const paths = packPaths(items);
  const packed: PackedItems = { paths, hashes, numbers, codes, duplicateOf };
  const transfer: ArrayBuffer[] = [hashes.buffer, numbers.buffer, codes.buffer];
  if (typeof paths !== 'string') transfer.push(paths.buffer as ArrayBuffer);
  return { packed, transfer };
}

/**
 * A content hash, lower-case hex as every hash is, as bytes: anything else would not come back the
 * same, and fails the scan rather than change a result.
 */
function writeHash(target: Buffer, hex: string, offset: number): void {
  if (
    hex.length !== HASH_CHARS ||
    target.write(hex, offset, HASH_BYTES, 'hex') !== HASH_BYTES ||
    !/^[0-9a-f]*$/.test(hex)
  )
    throw new Error(`Not a content hash: ${hex}`);
}

export function packScanMessage(message: ScanMessage): { wire: ScanWireMessage; transfer: ArrayBuffer[] } {
  if (message.items.length === 0) return { wire: message, transfer: [] };
  const { packed, transfer } = packItems(message.items);
  return { wire: { ...message, items: [], packedItems: packed }, transfer };
}

// A final list goes out in parts of this many items, so the receiving thread unpacks each part
// while the scan thread still packs the next.
const PART_ITEMS = 8192;

/** A leading part of the next message's item list, sent ahead of that message. */
interface ItemsPartWire {
  readonly itemsPart: PackedItems;
  /** Items in the whole list, so the reader makes its columns once, at their full length. */
  readonly listLength: number;
}

/** Anything a scan worker posts on its reply port. */
export type ScanWire = ScanWireMessage | ItemsPartWire;

/**
 * The pieces to post for one message, in order: a long item list is packed and posted part by
 * part, the message itself carrying the last part. Each piece is packed only when asked for.
 */
export function* packScanMessageParts(
  message: ScanMessage,
  held?: HeldItemList,
  partItems = PART_ITEMS,
): Generator<{ wire: ScanWire; transfer: ArrayBuffer[] }> {
  const items = held ? held.items : message.items;
  const packPart = (start: number, end: number) =>
    held?.items.pack
      ? held.items.pack(start, end, held.hashes)
      : packItems(
          start === 0 && end === items.length && !held ? message.items : items.slice(start, end),
          held?.hashes,
          start,
        );
  let start = 0;
  for (; items.length - start > partItems; start += partItems) {
    const { packed, transfer } = packPart(start, start + partItems);
    yield { wire: { itemsPart: packed, listLength: items.length }, transfer };
  }
  if (items.length - start === 0) {
    yield { wire: { ...message, items: [] }, transfer: [] };
    return;
  }
  const { packed, transfer } = packPart(start, items.length);
  yield { wire: { ...message, items: [], packedItems: packed }, transfer };
}

/**
 * A final item list kept as it came, part by part: unpacked a part at a time when read, so the
 * whole list is never held as objects at once.
 */
export class PackedItemList {
  readonly #parts: PackedItems[] = [];
  #length = 0;

  get length(): number {
    return this.#length;
  }

  add(part: PackedItems): void {
    this.#parts.push(part);
    this.#length += part.numbers.length / 3;
  }

  /** The items in order, in pieces of at most `pieceItems` items; a packed part at a time by default. */
  *parts(pieceItems = Number.POSITIVE_INFINITY): Generator<FileItem[]> {
    for (const part of this.#parts) yield* unpackItemPieces(part, pieceItems);
  }

  /** Files and bytes of each category, by its place in FILE_CATEGORIES, counted without unpacking an item. */
  categoryTotals(): CategoryTotals {
    const files = new Float64Array(FILE_CATEGORIES.length);
    const bytes = new Float64Array(FILE_CATEGORIES.length);
    for (const { codes, numbers } of this.#parts) {
      const n = numbers.length / 3;
      if (codes.length !== n * 4) throw new Error('A packed item list holds a different number of codes.');
      for (let i = 0; i < n; i++) {
        const category = codes[i * 4] as number;
        files[category] = (files[category] as number) + 1;
        bytes[category] = (bytes[category] as number) + (numbers[i * 3] as number);
      }
    }
    return { files, bytes };
  }

  /**
   * The redundant copies and their kept originals, each in list order: only those are unpacked, the
   * originals found by the paths the copies name.
   */
  duplicateItems(): { readonly copies: FileItem[]; readonly originals: FileItem[] } {
    const copies: FileItem[] = [];
    const originals: FileItem[] = [];
    const keepers = new Set<string>();
    for (const part of this.#parts) for (const [, keeper] of part.duplicateOf) keepers.add(keeper);
    if (keepers.size === 0) return { copies, originals };
    for (const part of this.#parts) {
      const copyAt = new Set(part.duplicateOf.map(([index]) => index));
      for (const item of unpackItems(part, (path, index) => copyAt.has(index) || keepers.has(path)))
        (item.duplicateOf === undefined ? originals : copies).push(item);
    }
    return { copies, originals };
  }
}

/** Counts by category, by each one's place in FILE_CATEGORIES. */
export interface CategoryTotals {
  readonly files: Float64Array;
  readonly bytes: Float64Array;
}

/**
 * Gathers what a worker posts into its messages, leaving the final item list packed; one per reply
 * port. Answers each message once complete, its items in `list` and not in the message.
 */
export class PackedScanWireReader {
  #list = new PackedItemList();

  read(wire: ScanWire): { message: ScanMessage; list: PackedItemList } | undefined {
    if ('itemsPart' in wire) {
      this.#list.add(wire.itemsPart);
      return undefined;
    }
    const { packedItems, ...message } = wire;
    const list = this.#list;
    this.#list = new PackedItemList();
    if (packedItems) list.add(packedItems);
    return { message: { ...message, items: [] }, list };
  }
}

/** The folders of one list's paths, each text once. */
class FolderTexts {
  readonly texts: string[] = [];
  readonly #ids = new Map<string, number>();

  id(folder: string): number {
    let id = this.#ids.get(folder);
    if (id === undefined) {
      id = this.texts.length;
      this.texts.push(folder);
      this.#ids.set(folder, id);
    }
    return id;
  }

  /** The id of a folder already seen, else undefined. */
  known(folder: string): number | undefined {
    return this.#ids.get(folder);
  }
}

const SLASH = 0x2f;

/**
 * Each path's folder as an id and its name as a string of its own: decoded from the bytes part by
 * part (a "/" byte never occurs inside a longer UTF-8 sequence), so no name keeps a longer text alive.
 */
function splitPackedPaths(packed: Uint8Array | string, n: number, folders: FolderTexts) {
  const pathFolders = new Int32Array(n);
  const names = new Array<string>(n);
  if (typeof packed === 'string') {
    const paths = n === 0 ? [] : packed.split('\0');
    if (paths.length !== n) throw new Error('A packed item list holds a different number of paths.');
    for (let i = 0; i < n; i++) {
      const path = at(paths, i);
      const cut = path.lastIndexOf('/') + 1;
      pathFolders[i] = folders.id(path.slice(0, cut));
      names[i] = path.slice(cut);
    }
    return { pathFolders, names };
  }
  const bytes = Buffer.from(packed.buffer, packed.byteOffset, packed.length);
  let start = 0;
  // The list is sorted by path, so an item's folder is mostly the one before's: compared as bytes,
  // it is decoded only when it changes.
  let folderStart = 0;
  let folderEnd = -1;
  let folder = -1;
  for (let i = 0; i < n; i++) {
    const found = bytes.indexOf(0, start);
    const end = found === -1 ? bytes.length : found;
    if ((found === -1) !== (i === n - 1)) throw new Error('A packed item list holds a different number of paths.');
    const slash = end > start ? bytes.lastIndexOf(SLASH, end - 1) : -1;
    const cut = slash >= start ? slash + 1 : start;
    if (
      folder < 0 ||
      cut - start !== folderEnd - folderStart ||
      bytes.compare(bytes, folderStart, folderEnd, start, cut) !== 0
    ) {
      folder = folders.id(bytes.toString('utf8', start, cut));
      folderStart = start;
      folderEnd = cut;
    }
    pathFolders[i] = folder;
    names[i] = bytes.toString('utf8', cut, end);
    start = end + 1;
  }
  return { pathFolders, names };
}

/** One packed part read into columns; copies' keepers still as paths, the other hashes dropped. */
interface PartColumns extends ItemsPart {
  readonly duplicateOf: readonly (readonly [number, string])[];
  readonly contentHashes: ReadonlyMap<number, string>;
}

/**
 * The columns of a whole list, made once at its full length: each part is read into its stretch of
 * them and its own columns are views of that stretch, so the table that ends the list takes them as
 * they are, not joined from copies beside them.
 */
function listColumns(length: number) {
  return {
    length,
    names: new Array<string>(length),
    pathFolders: new Int32Array(length),
    sizes: new Float64Array(length),
    modified: new Float64Array(length),
    originalModified: new Float64Array(length),
    categories: new Uint8Array(length),
    sources: new Uint8Array(length),
    mediaTypes: new Uint8Array(length),
    folders: new Uint8Array(length),
    copies: new Uint8Array(length),
  };
}
type ListColumns = ReturnType<typeof listColumns>;

function readPart(
  part: PackedItems,
  folderTexts: FolderTexts,
  list: object,
  into: ListColumns,
  first: number,
): PartColumns {
  const { numbers, codes } = part;
  const n = numbers.length / 3;
  if (first + n > into.length) throw new Error('A packed item list holds more items than it said.');
  const { pathFolders: partFolders, names } = splitPackedPaths(part.paths, n, folderTexts);
  const stretch = <A extends Float64Array | Uint8Array | Int32Array>(column: A): A =>
    column.subarray(first, first + n) as A;
  const pathFolders = stretch(into.pathFolders);
  pathFolders.set(partFolders);
  for (let i = 0; i < n; i++) into.names[first + i] = names[i] as string;
  const copies = stretch(into.copies);
  for (const [i] of part.duplicateOf) copies[i] = 1;
  const contentHashes = new Map<number, string>();
  const hashes = Buffer.from(part.hashes.buffer, part.hashes.byteOffset, part.hashes.length);
  const sizes = stretch(into.sizes);
  const modified = stretch(into.modified);
  const originalModified = stretch(into.originalModified);
  const categories = stretch(into.categories);
  const sources = stretch(into.sources);
  const mediaTypes = stretch(into.mediaTypes);
  const folders = stretch(into.folders);
  let hashAt = 0;
  for (let i = 0; i < n; i++) {
    sizes[i] = at(numbers, i * 3);
    modified[i] = at(numbers, i * 3 + 1);
    originalModified[i] = at(numbers, i * 3 + 2);
    categories[i] = at(codes, i * 4);
    sources[i] = at(codes, i * 4 + 1);
    mediaTypes[i] = at(codes, i * 4 + 2);
    const flags = at(codes, i * 4 + 3);
    folders[i] = flags & FOLDER;
    if ((flags & HASHED) === 0) continue;
    if (copies[i] === 1) contentHashes.set(i, hashes.toString('hex', hashAt, hashAt + HASH_BYTES));
    hashAt += HASH_BYTES;
  }
  return {
    list,
    first,
    folderTexts: folderTexts.texts,
    folderCount: folderTexts.texts.length,
    pathFolders,
    names,
    sizes,
    modified,
    originalModified,
    categories,
    sources,
    mediaTypes,
    folders,
    copies,
    duplicateOf: part.duplicateOf,
    contentHashes,
  };
}

/** The parts of one list as one table, the same a table of their unpacked items would be. */
function tableOf(
  parts: readonly PartColumns[],
  columns: ListColumns,
  folderTexts: FolderTexts,
  list: object,
): ItemTable {
  const n = parts.reduce((sum, part) => sum + part.names.length, 0);
  if (n !== columns.length) throw new Error('A packed item list holds fewer items than it said.');
  const { names, pathFolders } = columns;
  const keepers = new Int32Array(n).fill(NO_KEEPER);
  const originalModified = new Map<number, number>();
  const contentHashes = new Map<number, string>();
  const keeperPaths = new Map<number, string>();
  for (let i = 0; i < n; i++) {
    const original = at(columns.originalModified, i);
    if (!Number.isNaN(original)) originalModified.set(i, original);
  }
  for (const part of parts) {
    for (const [i, keeper] of part.duplicateOf) keeperPaths.set(part.first + i, keeper);
    for (const [i, hash] of part.contentHashes) contentHashes.set(part.first + i, hash);
  }
  const paths = { folderTexts: folderTexts.texts, pathFolders, names };
  // Only the kept originals are looked up (a map of every path would cost more than the rest
  // together), by name and folder as the rows hold them: no row's path is joined to be compared.
  const wanted = new Map<string, { readonly folder: number; readonly path: string }[]>();
  for (const keeper of new Set(keeperPaths.values())) {
    const cut = keeper.lastIndexOf('/') + 1;
    const folder = folderTexts.known(keeper.slice(0, cut));
    if (folder === undefined) continue;
    const name = keeper.slice(cut);
    const sameName = wanted.get(name);
    if (sameName) sameName.push({ folder, path: keeper });
    else wanted.set(name, [{ folder, path: keeper }]);
  }
  const keeperIndex = new Map<string, number>();
  for (let i = 0; i < n && wanted.size > 0; i++) {
    const sameName = wanted.get(at(names, i));
    if (sameName === undefined) continue;
    const folder = at(pathFolders, i);
    for (const keeper of sameName) if (keeper.folder === folder) keeperIndex.set(keeper.path, i);
  }
  const outsideKeepers = new Map<number, string>();
  for (const [i, keeper] of keeperPaths) {
    const index = keeperIndex.get(keeper) ?? OUTSIDE_KEEPER;
    keepers[i] = index;
    if (index === OUTSIDE_KEEPER) outsideKeepers.set(i, keeper);
  }
  const { sizes, modified, categories, sources, mediaTypes, folders } = columns;
  const table = new ItemTable({
    paths,
    sizes,
    modified,
    categories,
    sources,
    mediaTypes,
    folders,
    keepers,
    outsideKeepers,
    originalModified,
    contentHashes,
  });
  setListOfTable(table, list);
  return table;
}

/** A scan message as the app reads it: a final list as one table, not as item objects. */
export type ScanTableMessage = ScanMessage & { readonly table?: ItemTable };

/**
 * Puts messages sent in parts back together, one reader per reply port: each part of a final list
 * is read into columns as it arrives, and the message that ends it carries them as one table.
 */
export class ScanWireReader {
  #parts: PartColumns[] = [];
  #columns: ListColumns | undefined;
  #folders = new FolderTexts();
  #list = {};
  #rows = 0;

  /** `onPart` is told of each part of a final list as soon as it is read, before the list is whole. */
  constructor(private readonly onPart: (part: ItemsPart) => void = () => {}) {}

  /** The message this piece completes, or undefined for a part of one still to come. */
  read(wire: ScanWire): ScanTableMessage | undefined {
    if ('itemsPart' in wire) {
      this.#add(wire.itemsPart, wire.listLength);
      return undefined;
    }
    const { packedItems, ...message } = wire;
    // A list in one piece is as long as that piece.
    if (packedItems) this.#add(packedItems, this.#rows + packedItems.numbers.length / 3);
    const parts = this.#parts;
    const columns = this.#columns;
    const folders = this.#folders;
    const list = this.#list;
    this.#parts = [];
    this.#columns = undefined;
    this.#folders = new FolderTexts();
    this.#list = {};
    this.#rows = 0;
    if (columns === undefined)
      return message.items.length === 0
        ? message
        : { ...message, items: [], table: ItemTable.fromItems(message.items) };
    return { ...message, items: [], table: tableOf(parts, columns, folders, list) };
  }

  #add(packed: PackedItems, listLength: number): void {
    if (this.#columns === undefined) this.#columns = listColumns(listLength);
    else if (this.#columns.length !== listLength)
      throw new Error('The parts of a packed item list differ in its length.');
    const part = readPart(packed, this.#folders, this.#list, this.#columns, this.#rows);
    this.#parts.push(part);
    this.#rows += part.names.length;
    this.onPart(part);
  }
}

/** The ScanMessage a worker meant: items unpacked in their order, with the keys each item had. */
export function unpackScanMessage(wire: ScanWireMessage): ScanMessage {
  const { packedItems, ...message } = wire;
  if (!packedItems) return wire;
  return { ...message, items: unpackItems(packedItems) };
}

/** What unpacking a packed part needs once for all of its items. */
interface UnpackSource {
  readonly paths: readonly string[];
  readonly numbers: Float64Array;
  readonly codes: Uint8Array;
  readonly hashText: string;
  readonly duplicateOf: ReadonlyMap<number, string>;
}

function unpackSource(packedItems: PackedItems): UnpackSource {
  const { numbers, codes, hashes } = packedItems;
  return {
    paths: unpackPaths(packedItems.paths),
    numbers,
    codes,
    hashText: Buffer.from(hashes.buffer, hashes.byteOffset, hashes.length).toString('hex'),
    duplicateOf: new Map(packedItems.duplicateOf),
  };
}

const isHashed = (source: UnpackSource, i: number): boolean => (at(source.codes, i * 4 + 3) & HASHED) !== 0;

/** Item `i` of a packed part, with the keys it had; `hashAt` is where its hash begins in the text, if it has one. */
function unpackedItem(source: UnpackSource, i: number, hashAt: number): FileItem {
  const { paths, numbers, codes } = source;
  const sourceOf = FILE_SOURCES[at(codes, i * 4 + 1)] as FileSource | undefined;
  const mediaType = MEDIA_TYPES[at(codes, i * 4 + 2)] as MediaType | undefined;
  const path = at(paths, i);
  const size = at(numbers, i * 3);
  const modified = at(numbers, i * 3 + 1);
  const category = at(FILE_CATEGORIES, at(codes, i * 4));
  const flags = at(codes, i * 4 + 3);
  const isFolder = (flags & FOLDER) !== 0;
  // Every scanned item has both; the literal keeps the common case on the fast path.
  const item: Mutable<FileItem> =
    sourceOf !== undefined && mediaType !== undefined
      ? { path, size, modified, category, source: sourceOf, mediaType, isFolder }
      : {
          path,
          size,
          modified,
          category,
          ...(sourceOf === undefined ? {} : { source: sourceOf }),
          ...(mediaType === undefined ? {} : { mediaType }),
          isFolder,
        };
  const keeper = source.duplicateOf.get(i);
  if (keeper !== undefined) item.duplicateOf = keeper;
  if ((flags & HASHED) !== 0) item.contentHash = source.hashText.slice(hashAt, hashAt + HASH_CHARS);
  const originalModified = at(numbers, i * 3 + 2);
  if (!Number.isNaN(originalModified)) item.originalModified = originalModified;
  return item;
}

/** The items `packItems` was given, with the keys each one had, in their order. */
export function unpackItems(packedItems: PackedItems, wanted?: (path: string, index: number) => boolean): FileItem[] {
  // An empty join splits into one empty path.
  if (packedItems.numbers.length === 0) return [];
  const source = unpackSource(packedItems);
  const count = source.paths.length;
  let hashAt = 0;
  const items: FileItem[] = wanted ? [] : new Array<FileItem>(count);
  for (let i = 0; i < count; i++) {
    const hashed = isHashed(source, i);
    if (!wanted) items[i] = unpackedItem(source, i, hashAt);
    else if (wanted(at(source.paths, i), i)) items.push(unpackedItem(source, i, hashAt));
    if (hashed) hashAt += HASH_CHARS;
  }
  return items;
}

/**
 * As `unpackItems`, in pieces of at most `pieceItems` items, each made only when reached: a reader
 * done with a piece before it takes the next leaves its objects to die young.
 */
export function* unpackItemPieces(packedItems: PackedItems, pieceItems: number): Generator<FileItem[]> {
  if (packedItems.numbers.length === 0) return;
  const source = unpackSource(packedItems);
  const count = source.paths.length;
  let hashAt = 0;
  for (let start = 0; start < count; start += pieceItems) {
    const end = Math.min(count, start + pieceItems);
    const piece = new Array<FileItem>(end - start);
    for (let i = start; i < end; i++) {
      piece[i - start] = unpackedItem(source, i, hashAt);
      if (isHashed(source, i)) hashAt += HASH_CHARS;
    }
    yield piece;
  }
}
