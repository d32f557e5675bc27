import { detectSource } from '../../core/classify.js';
import { FILE_CATEGORIES, type FileCategory } from '../../core/file-category.js';
import type { FileItem } from '../../core/file-item.js';
import { FILE_SOURCES, type FileSource } from '../../core/file-source.js';
import { MEDIA_TYPES, type MediaType } from '../../core/media-type.js';
import { at } from '../../core/out-of-range.js';
import { HASH_BYTES } from '../hash/item-hashes.js';
import { type HeldHashes, PACKED_FOLDER, PACKED_HASHED, type PackedItems, packPathList } from '../scan-wire.js';

const NONE = 255;
const FOLDER = 1;
// V8 keeps a slice of this many characters or more as a view that holds the whole text it was cut from.
const SLICE_VIEW_LENGTH = 13;

/** `text` held on its own, not as a view of a longer text it was cut from; the same code units. */
function ownText(text: string): string {
  return text.length < SLICE_VIEW_LENGTH ? text : (JSON.parse(JSON.stringify(text)) as string);
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Names are held as one byte a character where every character is below 256, most names are, in
// chunks of this many bytes that no name crosses; an object each cost some 40 bytes a name.
const NAME_CHUNK_BITS = 20;
const NAME_CHUNK_BYTES = 1 << NAME_CHUNK_BITS;
const NAME_CHUNK_MASK = NAME_CHUNK_BYTES - 1;

/**
 * The names of the items, by a number each: bytes in chunks for names with no character from 256
 * up, found by where they start and their length (a name is at most 255 bytes in UTF-8, so at most
 * 255 characters), and texts of their own for the others.
 */
class NameStore {
  readonly #chunks: Buffer[] = [];
  // Where the next name's bytes go, across the chunks.
  #end = 0;
  readonly #wide: string[] = [];

  /** Keeps `name`; what `text` and the comparisons take for it: a start from 0 up, or below 0 for a wide one. */
  add(name: string): { start: number; length: number } {
    const length = name.length;
    for (let i = 0; i < length; i++)
      if (name.charCodeAt(i) > 0xff || length > 0xff) {
        this.#wide.push(ownText(name));
        return { start: -this.#wide.length, length: 0 };
      }
    if ((this.#end & NAME_CHUNK_MASK) + length > NAME_CHUNK_BYTES) this.#end = (this.#end | NAME_CHUNK_MASK) + 1;
    const chunkAt = this.#end >>> NAME_CHUNK_BITS;
    const chunk = this.#chunks[chunkAt] ?? this.#newChunk();
    const at = this.#end & NAME_CHUNK_MASK;
    for (let i = 0; i < length; i++) chunk[at + i] = name.charCodeAt(i);
    const start = this.#end;
    this.#end += length;
    return { start, length };
  }

  #newChunk(): Buffer {
    const chunk = Buffer.allocUnsafeSlow(NAME_CHUNK_BYTES);
    this.#chunks.push(chunk);
    return chunk;
  }

  text(start: number, length: number): string {
    if (start < 0) return this.#wide[-start - 1] as string;
    const at = start & NAME_CHUNK_MASK;
    return (this.#chunks[start >>> NAME_CHUNK_BITS] as Buffer).toString('latin1', at, at + length);
  }

  /** The code unit at `k` of a name, or -1 past its end. */
  charAt(start: number, length: number, k: number): number {
    if (start < 0) {
      const text = this.#wide[-start - 1] as string;
      return k < text.length ? text.charCodeAt(k) : -1;
    }
    if (k >= length) return -1;
    return (this.#chunks[start >>> NAME_CHUNK_BITS] as Buffer)[(start & NAME_CHUNK_MASK) + k] as number;
  }

  /** The order of two names by code units, as their texts would compare. */
  compare(startA: number, lengthA: number, startB: number, lengthB: number): number {
    if (startA < 0 || startB < 0) return compareText(this.text(startA, lengthA), this.text(startB, lengthB));
    const a = this.#chunks[startA >>> NAME_CHUNK_BITS] as Buffer;
    const b = this.#chunks[startB >>> NAME_CHUNK_BITS] as Buffer;
    const atA = startA & NAME_CHUNK_MASK;
    const atB = startB & NAME_CHUNK_MASK;
    const shorter = Math.min(lengthA, lengthB);
    for (let k = 0; k < shorter; k++) {
      const difference = (a[atA + k] as number) - (b[atB + k] as number);
      if (difference !== 0) return difference < 0 ? -1 : 1;
    }
    return lengthA < lengthB ? -1 : lengthA > lengthB ? 1 : 0;
  }
}

/** Items' names and sizes by index, as the columns held them when taken. */
export interface ItemNamesAndSizes {
  name(index: number): string;
  size(index: number): number;
}

/** The folders in code-unit order of their texts, and for each the last rank of the folders inside it. */
interface FolderRanks {
  readonly rank: Int32Array;
  readonly lastInside: Int32Array;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const memberIndex = <T>(members: readonly T[], value: T | undefined): number =>
  value === undefined ? NONE : members.indexOf(value);

/** Items `start` up to `end` of a packed list, whose paths were split apart already. */
export interface PackedRun {
  readonly packed: PackedItems;
  readonly paths: readonly string[];
  readonly start: number;
  readonly end: number;
}

function isPackedRun(items: readonly FileItem[] | PackedRun): items is PackedRun {
  return !Array.isArray(items);
}

/**
 * The scan's items as columns by item index: each path as its folder and name, the numbers and member codes in
 * typed arrays, and the few fields of redundant copies apart. Hundreds of thousands of items live
 * here from the walk to the packed final list, and an object each (with its numbers boxed) cost
 * several times the room. `item` builds one's object when it is needed whole.
 */
export class ItemColumns {
  // Each path as its folder and its name: a folder's text, ending in "/", is held once for all its
  // items, which saves most of what one text per path cost.
  readonly #folderTexts: string[] = [];
  readonly #folderIds = new Map<string, number>();
  #pathFolders = new Int32Array(0);
  #nameStore = new NameStore();
  // Where each item's name is in the store, and its length.
  #nameStarts = new Int32Array(0);
  #nameLengths = new Uint8Array(0);
  #length = 0;
  // The folder of the item last added, which the next one mostly shares.
  #lastFolder = -1;
  #ranks: FolderRanks | undefined;
  // size and modified of each item.
  #numbers = new Float64Array(0);
  // category, source and media type as member indices (NONE for none), and the flag FOLDER.
  #codes = new Uint8Array(0);
  // Redundant copies: item index → keeper path and the keeper's modified.
  #copies = new Map<number, { readonly keeper: string; readonly originalModified: number }>();

  get length(): number {
    return this.#length;
  }

  /** Appends an item as the walk made it: no hash, nor any duplicate field but both together. */
  push(item: FileItem): void {
    if (item.contentHash !== undefined) throw new Error('An item is given its hash apart, not on pushing.');
    if ((item.duplicateOf === undefined) !== (item.originalModified === undefined))
      throw new Error(`${item.path} has only one of its duplicate fields.`);
    const index = this.#length;
    this.#makeRoom(index);
    this.#pushPath(index, item.path);
    this.#numbers[index * 2] = item.size;
    this.#numbers[index * 2 + 1] = item.modified;
    this.#codes[index * 4] = FILE_CATEGORIES.indexOf(item.category);
    this.#codes[index * 4 + 1] = memberIndex(FILE_SOURCES, item.source);
    this.#codes[index * 4 + 2] = memberIndex(MEDIA_TYPES, item.mediaType);
    this.#codes[index * 4 + 3] = item.isFolder ? FOLDER : 0;
    if (item.duplicateOf !== undefined && item.originalModified !== undefined)
      this.#copies.set(index, { keeper: item.duplicateOf, originalModified: item.originalModified });
  }

  /** Appends a stretch of a walk's packed items, as `push` would each of them, without their objects. */
  pushPacked(run: PackedRun): void {
    const { packed, paths, start, end } = run;
    const source = packed.numbers;
    const sourceCodes = packed.codes;
    if (
      !(start >= 0 && start <= end && end <= paths.length && end * 3 <= source.length && end * 4 <= sourceCodes.length)
    )
      throw new RangeError(`No items ${start} to ${end} in a packed list of ${paths.length}.`);
    if (packed.hashes.length > 0 || packed.duplicateOf.length > 0)
      throw new Error('Packed items from a walk carry no hashes nor duplicate fields.');
    if (end === start) return;
    const first = this.#length;
    this.#makeRoom(first + (end - start) - 1);
    const numbers = this.#numbers;
    const codes = this.#codes;
    for (let i = start; i < end; i++) {
      const to = first + (i - start);
      if (!Number.isNaN(source[i * 3 + 2])) throw new Error(`${paths[i]} has only one of its duplicate fields.`);
      this.#pushPath(to, paths[i] as string);
      numbers[to * 2] = source[i * 3] as number;
      numbers[to * 2 + 1] = source[i * 3 + 1] as number;
      codes[to * 4] = sourceCodes[i * 4] as number;
      codes[to * 4 + 1] = sourceCodes[i * 4 + 1] as number;
      codes[to * 4 + 2] = sourceCodes[i * 4 + 2] as number;
      codes[to * 4 + 3] = (sourceCodes[i * 4 + 3] as number) & FOLDER;
    }
  }

  #pushPath(index: number, path: string): void {
    const cut = path.lastIndexOf('/') + 1;
    this.#pathFolders[index] = this.#folderOf(path, cut);
    const name = this.#nameStore.add(path.slice(cut));
    this.#nameStarts[index] = name.start;
    this.#nameLengths[index] = name.length;
    this.#length = index + 1;
  }

  #folderOf(path: string, cut: number): number {
    const last = this.#lastFolder;
    if (last >= 0) {
      const text = this.#folderTexts[last] as string;
      if (text.length === cut && path.startsWith(text)) return last;
    }
    const folder = path.slice(0, cut);
    let id = this.#folderIds.get(folder);
    if (id === undefined) {
      id = this.#folderTexts.length;
      const text = ownText(folder);
      this.#folderTexts.push(text);
      this.#folderIds.set(text, id);
      this.#ranks = undefined;
    }
    this.#lastFolder = id;
    return id;
  }

  /** Appends items given as objects or as a stretch of a packed list. */
  append(items: readonly FileItem[] | PackedRun): void {
    if (isPackedRun(items)) this.pushPacked(items);
    else for (const item of items) this.push(item);
  }

  // Every read below is checked once by #check: the columns hold at least `length` items, so the
  // reads themselves are plain ones, which the hottest loops of a scan make hundreds of thousands of.
  path(index: number): string {
    this.#check(index);
    return (this.#folderTexts[this.#pathFolders[index] as number] as string) + this.#name(index);
  }

  /**
   * Item `index`'s path as a text of its own, for a caller that keeps it: the one `path` gives is
   * joined lazily and holds on to its folder and name, and later to its flattened copy as well.
   */
  pathText(index: number): string {
    this.#check(index);
    return [this.#folderTexts[this.#pathFolders[index] as number], this.#name(index)].join('');
  }

  // Only for an index checked already.
  #name(index: number): string {
    return this.#nameStore.text(this.#nameStarts[index] as number, this.#nameLengths[index] as number);
  }

  /** A number for the folder item `index` is in, shared by every item in it: one from 0 up per folder. */
  folderId(index: number): number {
    this.#check(index);
    return this.#pathFolders[index] as number;
  }

  /** Item `index`'s name in its folder, as a text made from what these columns hold. */
  name(index: number): string {
    this.#check(index);
    return this.#name(index);
  }

  /**
   * The names and sizes alone, in the order the items have now: a later reader of them keeps the
   * name store and three columns alive, not a text per name nor the other columns.
   */
  namesAndSizes(): ItemNamesAndSizes {
    const store = this.#nameStore;
    const starts = this.#nameStarts;
    const lengths = this.#nameLengths;
    const numbers = this.#numbers;
    const length = this.#length;
    const check = (index: number): void => {
      if (!(index >= 0 && index < length)) throw new RangeError(`No item ${index} in a list of ${length}.`);
    };
    return {
      name(index) {
        check(index);
        return store.text(starts[index] as number, lengths[index] as number);
      },
      size(index) {
        check(index);
        return numbers[index * 2] as number;
      },
    };
  }

  size(index: number): number {
    this.#check(index);
    return this.#numbers[index * 2] as number;
  }

  modified(index: number): number {
    this.#check(index);
    return this.#numbers[index * 2 + 1] as number;
  }

  isFolder(index: number): boolean {
    this.#check(index);
    return ((this.#codes[index * 4 + 3] as number) & FOLDER) !== 0;
  }

  /** The source the walk gave item `index`, if any. */
  source(index: number): FileSource | undefined {
    this.#check(index);
    return FILE_SOURCES[this.#codes[index * 4 + 1] as number];
  }

  /** Whether item `index` is a camera file, by the source the walk gave it or else by its path. */
  isCamera(index: number): boolean {
    return (this.source(index) ?? detectSource(this.path(index))) === 'camera';
  }

  /**
   * The order of the paths of items `a` and `b` by code units, as their texts would compare, found
   * from their folders and names without joining them.
   */
  comparePaths(a: number, b: number): number {
    this.#check(a);
    this.#check(b);
    const folderA = this.#pathFolders[a] as number;
    const folderB = this.#pathFolders[b] as number;
    if (folderA === folderB)
      return this.#nameStore.compare(
        this.#nameStarts[a] as number,
        this.#nameLengths[a] as number,
        this.#nameStarts[b] as number,
        this.#nameLengths[b] as number,
      );
    const ranks = this.#ranks ?? this.#rankFolders();
    const rankA = ranks.rank[folderA] as number;
    const rankB = ranks.rank[folderB] as number;
    // A folder's text decides, unless one folder lies inside the other.
    if (rankA < rankB) return rankB <= (ranks.lastInside[rankA] as number) ? this.#compareInside(a, folderB) : -1;
    return rankA <= (ranks.lastInside[rankB] as number) ? -this.#compareInside(b, folderA) : 1;
  }

  /**
   * Item `index`'s path against any path in `folder`, which lies inside the item's folder: the name
   * against the rest of that folder's text, which has a "/" where no name has one.
   */
  #compareInside(index: number, folder: number): number {
    const store = this.#nameStore;
    const start = this.#nameStarts[index] as number;
    const length = this.#nameLengths[index] as number;
    const text = this.#folderTexts[folder] as string;
    const from = (this.#folderTexts[this.#pathFolders[index] as number] as string).length;
    for (let k = 0; ; k++) {
      const unit = store.charAt(start, length, k);
      if (unit < 0) break;
      const difference = unit - text.charCodeAt(from + k);
      if (difference !== 0) return difference;
    }
    // The path is where the other one begins.
    return -1;
  }

  #rankFolders(): FolderRanks {
    const texts = this.#folderTexts;
    const byText = Array.from(texts.keys()).sort((x, y) => compareText(texts[x] as string, texts[y] as string));
    const rank = new Int32Array(texts.length);
    const lastInside = new Int32Array(texts.length);
    // The folders inside one come right after it in this order: the ranks of those the current one is inside.
    const open: number[] = [];
    for (let r = 0; r < byText.length; r++) {
      const text = texts[byText[r] as number] as string;
      rank[byText[r] as number] = r;
      while (open.length > 0 && !text.startsWith(texts[byText[open[open.length - 1] as number] as number] as string))
        open.pop();
      open.push(r);
      for (const outer of open) lastInside[outer] = r;
    }
    this.#ranks = { rank, lastInside };
    return this.#ranks;
  }

  /** Item `index` becomes a redundant copy of the file at `keeper`, last modified at `originalModified`. */
  markCopy(index: number, keeper: string, originalModified: number): void {
    this.#check(index);
    if (this.#copies.has(index)) throw new Error(`${this.path(index)} is already a copy.`);
    this.#codes[index * 4] = FILE_CATEGORIES.indexOf('duplicates');
    this.#copies.set(index, { keeper, originalModified });
  }

  /** Item `index` as an object with the keys it had, as the walk and the duplicate pass made it. */
  item(index: number): FileItem {
    const path = this.path(index);
    const size = at(this.#numbers, index * 2);
    const modified = at(this.#numbers, index * 2 + 1);
    const category = at(FILE_CATEGORIES, at(this.#codes, index * 4)) as FileCategory;
    const source = FILE_SOURCES[at(this.#codes, index * 4 + 1)] as FileSource | undefined;
    const mediaType = MEDIA_TYPES[at(this.#codes, index * 4 + 2)] as MediaType | undefined;
    const isFolder = (at(this.#codes, index * 4 + 3) & FOLDER) !== 0;
    // Keys in the order every item has them, with only those it has.
    const item = { path, size, modified, category } as Mutable<FileItem>;
    if (source !== undefined) item.source = source;
    if (mediaType !== undefined) item.mediaType = mediaType;
    item.isFolder = isFolder;
    const copy = this.#copies.get(index);
    if (copy !== undefined) {
      item.duplicateOf = copy.keeper;
      item.originalModified = copy.originalModified;
    }
    return item;
  }

  /** The items from `start` up to `end` packed, just as `packItems` packs their objects with `hashes`. */
  pack(start: number, end: number, hashes: HeldHashes): { packed: PackedItems; transfer: ArrayBuffer[] } {
    if (!(start >= 0 && start <= end && end <= this.length))
      throw new RangeError(`No items ${start} to ${end} among ${this.length}.`);
    const n = end - start;
    let hashCount = 0;
    for (let i = start; i < end; i++) if (hashes.has(i)) hashCount += 1;
    const packedHashes = new Uint8Array(hashCount * HASH_BYTES);
    let hashAt = 0;
    const numbers = new Float64Array(n * 3);
    const codes = new Uint8Array(n * 4);
    const duplicateOf: [number, string][] = [];
    const ownNumbers = this.#numbers;
    const ownCodes = this.#codes;
    for (let i = 0; i < n; i++) {
      const from = start + i;
      numbers[i * 3] = ownNumbers[from * 2] as number;
      numbers[i * 3 + 1] = ownNumbers[from * 2 + 1] as number;
      const copy = this.#copies.size === 0 ? undefined : this.#copies.get(from);
      numbers[i * 3 + 2] = copy === undefined ? Number.NaN : copy.originalModified;
      codes[i * 4] = ownCodes[from * 4] as number;
      codes[i * 4 + 1] = ownCodes[from * 4 + 1] as number;
      codes[i * 4 + 2] = ownCodes[from * 4 + 2] as number;
      let flags = ((ownCodes[from * 4 + 3] as number) & FOLDER) !== 0 ? PACKED_FOLDER : 0;
      if (hashes.has(from)) {
        if (hashes.copyTo) hashes.copyTo(from, packedHashes, hashAt);
        else packedHashes.set(hashes.bytesOf(from), hashAt);
        hashAt += HASH_BYTES;
        flags |= PACKED_HASHED;
      }
      codes[i * 4 + 3] = flags;
      if (copy !== undefined) duplicateOf.push([i, copy.keeper]);
    }
    const paths = packPathList(Array.from({ length: n }, (_, i) => this.path(start + i)));
    const packed: PackedItems = { paths, hashes: packedHashes, numbers, codes, duplicateOf };
    const transfer: ArrayBuffer[] = [packedHashes.buffer, numbers.buffer, codes.buffer];
    if (typeof paths !== 'string') transfer.push(paths.buffer as ArrayBuffer);
    return { packed, transfer };
  }

  /** The objects of the items from `start` up to `end`, built one by one: a list as arrays slice. */
  slice(start = 0, end = this.length): FileItem[] {
    const items: FileItem[] = [];
    for (let index = Math.max(0, start); index < Math.min(end, this.length); index++) items.push(this.item(index));
    return items;
  }

  /** Lets go of every item, for a list that is out and is read no more. */
  clear(): void {
    this.#folderTexts.length = 0;
    this.#folderIds.clear();
    this.#pathFolders = new Int32Array(0);
    this.#nameStore = new NameStore();
    this.#nameStarts = new Int32Array(0);
    this.#nameLengths = new Uint8Array(0);
    this.#length = 0;
    this.#lastFolder = -1;
    this.#ranks = undefined;
    this.#numbers = new Float64Array(0);
    this.#codes = new Uint8Array(0);
    this.#copies = new Map();
  }

  /** Puts the items in a new order: the item now at `i` was at `order[i]`. The columns fit them exactly. */
  reorder(order: Uint32Array): void {
    if (order.length !== this.length) throw new Error('A new order must place every item once.');
    const nameStarts = new Int32Array(order.length);
    const nameLengths = new Uint8Array(order.length);
    const pathFolders = new Int32Array(order.length);
    const numbers = new Float64Array(order.length * 2);
    const codes = new Uint8Array(order.length * 4);
    const copies = new Map<number, { readonly keeper: string; readonly originalModified: number }>();
    const oldNumbers = this.#numbers;
    const oldCodes = this.#codes;
    const hasCopies = this.#copies.size > 0;
    for (let i = 0; i < order.length; i++) {
      const from = order[i] as number;
      this.#check(from);
      nameStarts[i] = this.#nameStarts[from] as number;
      nameLengths[i] = this.#nameLengths[from] as number;
      pathFolders[i] = this.#pathFolders[from] as number;
      numbers[i * 2] = oldNumbers[from * 2] as number;
      numbers[i * 2 + 1] = oldNumbers[from * 2 + 1] as number;
      for (let c = 0; c < 4; c++) codes[i * 4 + c] = oldCodes[from * 4 + c] as number;
      const copy = hasCopies ? this.#copies.get(from) : undefined;
      if (copy !== undefined) copies.set(i, copy);
    }
    this.#nameStarts = nameStarts;
    this.#nameLengths = nameLengths;
    this.#pathFolders = pathFolders;
    this.#numbers = numbers;
    this.#codes = codes;
    this.#copies = copies;
  }

  // Small enough to be inlined at every read: the message is made apart, only on a miss.
  #check(index: number): void {
    // `>>> 0` keeps a whole number from 0 up as it is and changes anything else.
    if (index >>> 0 !== index || index >= this.#length) this.#outOfRange(index);
  }

  #outOfRange(index: number): never {
    throw new RangeError(`No item ${index} among ${this.#length}.`);
  }

  /** Grows the columns by half so that `index` fits: a third of them at most stays unused. */
  #makeRoom(index: number): void {
    if (index * 2 < this.#numbers.length) return;
    const length = Math.max(1024, index + 1, Math.floor((this.#numbers.length / 2) * 1.5));
    const numbers = new Float64Array(length * 2);
    numbers.set(this.#numbers);
    const codes = new Uint8Array(length * 4);
    codes.set(this.#codes);
    const pathFolders = new Int32Array(length);
    pathFolders.set(this.#pathFolders);
    const nameStarts = new Int32Array(length);
    nameStarts.set(this.#nameStarts);
    const nameLengths = new Uint8Array(length);
    nameLengths.set(this.#nameLengths);
    this.#numbers = numbers;
    this.#codes = codes;
    this.#pathFolders = pathFolders;
    this.#nameStarts = nameStarts;
    this.#nameLengths = nameLengths;
  }
}
