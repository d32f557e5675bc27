import { FILE_SOURCES } from '../core/file-source.js';
import {
  ItemTable,
  NO_KEEPER,
  NO_MEMBER,
  type Origin,
  OUTSIDE_KEEPER,
  type ItemColumns as TableColumns,
} from '../core/item-table.js';
import { type ItemsPart, joinedCodeColumns, joinedColumn } from '../core/items-part.js';
import { MEDIA_TYPES } from '../core/media-type.js';
import { outOfRange } from '../core/out-of-range.js';

/*
 * A scan's item list as one binary frame. Paths are split into a table of folder prefixes and a
 * block of names; numbers are variable-length integers, times coded as the difference to the
 * item before (items come sorted by path, so neighbours are usually close); the enumerations and
 * the folder flag share two bytes. Content hashes stay in the process: the page never shows them.
 *
 *   u8 FULL, varint n,
 *   varint folderCount, string block of the folders, varint UTF-16 length of each folder,
 *   string block of all names,
 *   per item: varint zigzag(folder - previous folder), varint UTF-16 length of the name,
 *     varint size, time(modified - previous modified), u8 category | folder << 3 | copy << 4 |
 *     original time << 5, u8 (source + 1) * 10 + mediaType + 1,
 *   per copy: varint kept original's index + 1, or 0 and a string block of its path,
 *   per original time: time(originalModified - the kept original's modified, or the item's own).
 *
 * A change that only removes items is sent as u8 REMOVED, varint previous length, varint count,
 * varint gaps between the removed indices.
 *
 * A list can also come in parts while the scan still hands it over, each part as soon as it is
 * read, then its end:
 *   u8 PART, varint index of the part's first item (0 starts a new list), varint n,
 *   varint count of folders new in this part, string block of them, varint UTF-16 length of each,
 *   string block of the part's names, per item the record of a full frame, its folder and time
 *   differences running on from the part before;
 *   u8 END, varint length of the whole list, then the copies and original times of a full frame.
 *
 * A string block is a varint byte length and the UTF-8 bytes; a time is a varint zigzag
 * difference + 1, or 0 followed by u8 sign and varint magnitude when the difference is too large.
 */

const FULL = 1;
const REMOVED = 2;
const PART = 3;
const END = 4;
const FOLDER_BIT = 1 << 3;
const COPY_BIT = 1 << 4;
const ORIGINAL_BIT = 1 << 5;
const ENUM_BASE = 10;
const TWO_52 = 2 ** 52;

class Writer {
  #bytes = new Uint8Array(1 << 16);
  #length = 0;
  readonly #encoder = new TextEncoder();

  #room(extra: number): void {
    if (this.#length + extra <= this.#bytes.length) return;
    let size = this.#bytes.length * 2;
    while (size < this.#length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = grown;
  }

  byte(value: number): void {
    this.#room(1);
    this.#bytes[this.#length++] = value;
  }

  /** A non-negative safe integer, 7 bits a byte, low bits first. */
  varint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Cannot encode ${value}.`);
    this.#room(8);
    let rest = value;
    while (rest >= 0x80) {
      this.#bytes[this.#length++] = (rest % 0x80) | 0x80;
      rest = Math.floor(rest / 0x80);
    }
    this.#bytes[this.#length++] = rest;
  }

  signed(value: number): void {
    this.varint(value < 0 ? -2 * value - 1 : 2 * value);
  }

  /** The difference of two safe integers, exact even where it is not one itself. */
  time(value: number, base: number): void {
    const difference = value - base;
    if (Math.abs(difference) < TWO_52) {
      this.varint((difference < 0 ? -2 * difference - 1 : 2 * difference) + 1);
      return;
    }
    this.varint(0);
    this.byte(value < 0 ? 1 : 0);
    this.varint(Math.abs(value));
  }

  text(value: string): void {
    // The bytes go past the room for the length first, then move down behind it. Room for one byte
    // a unit first, as most paths are ASCII; UTF-8 takes at most three, tried when that is short.
    this.#room(8 + value.length);
    let start = this.#length + 8;
    let result = this.#encoder.encodeInto(value, this.#bytes.subarray(start));
    if (result.read < value.length) {
      this.#room(8 + value.length * 3);
      start = this.#length + 8;
      result = this.#encoder.encodeInto(value, this.#bytes.subarray(start));
    }
    const { written } = result;
    this.varint(written);
    this.#bytes.copyWithin(this.#length, start, start + written);
    this.#length += written;
  }

  done(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }
}

class Reader {
  #at = 0;
  readonly #decoder = new TextDecoder();
  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    const b = this.bytes[this.#at];
    if (b === undefined) throw new Error('Item frame ends early.');
    this.#at += 1;
    return b;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 0x80;
      if (scale > 2 ** 56) throw new Error('Item frame holds an oversized number.');
    }
  }

  signed(): number {
    const z = this.varint();
    return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
  }

  time(base: number): number {
    const z = this.varint();
    if (z === 0) {
      const negative = this.byte() === 1;
      const magnitude = this.varint();
      return negative ? -magnitude : magnitude;
    }
    const d = z - 1;
    return base + (d % 2 === 0 ? d / 2 : -(d + 1) / 2);
  }

  text(): string {
    const length = this.varint();
    if (this.#at + length > this.bytes.length) throw new Error('Item frame ends early.');
    const value = this.#decoder.decode(this.bytes.subarray(this.#at, this.#at + length));
    this.#at += length;
    return value;
  }

  end(): void {
    if (this.#at !== this.bytes.length) throw new Error('Item frame has trailing bytes.');
  }
}

function splitPath(path: string): [folder: string, name: string] {
  const cut = path.lastIndexOf('/') + 1;
  return [path.slice(0, cut), path.slice(cut)];
}

/** The columns one record is coded from. */
type RecordColumns = Pick<TableColumns, 'sizes' | 'modified' | 'categories' | 'sources' | 'mediaTypes' | 'folders'>;

/** The folder and time the next record's differences are taken from. */
interface RecordRun {
  folder: number;
  modified: number;
}

/** The fixed record of each row; `bits` gives its copy and original-time bits. */
function writeRecords(
  out: Writer,
  rows: RecordColumns,
  folderOf: ArrayLike<number>,
  names: readonly string[],
  bits: (i: number) => number,
  run: RecordRun,
): void {
  const { sizes, modified, categories, sources, mediaTypes, folders } = rows;
  let previousFolder = run.folder;
  let previousModified = run.modified;
  for (let i = 0; i < names.length; i++) {
    const folder = folderOf[i] ?? outOfRange(folderOf, i);
    out.signed(folder - previousFolder);
    previousFolder = folder;
    out.varint((names[i] ?? outOfRange(names, i)).length);
    out.varint(sizes[i] ?? outOfRange(sizes, i));
    const time = modified[i] ?? outOfRange(modified, i);
    out.time(time, previousModified);
    previousModified = time;
    out.byte((categories[i] ?? outOfRange(categories, i)) | (folders[i] === 1 ? FOLDER_BIT : 0) | bits(i));
    const source = sources[i] ?? outOfRange(sources, i);
    const mediaType = mediaTypes[i] ?? outOfRange(mediaTypes, i);
    out.byte((source === NO_MEMBER ? 0 : source + 1) * ENUM_BASE + (mediaType === NO_MEMBER ? 0 : mediaType + 1));
  }
  run.folder = previousFolder;
  run.modified = previousModified;
}

/** Each copy's kept original, then each original time. */
function writeCopies(out: Writer, items: ItemTable): void {
  const { modified, keepers, originalModified } = items;
  for (let i = 0; i < items.length; i++) {
    const keeper = keepers[i] ?? outOfRange(keepers, i);
    if (keeper === NO_KEEPER) continue;
    out.varint(keeper < 0 ? 0 : keeper + 1);
    if (keeper < 0) out.text(items.keeperPath(i) ?? '');
  }
  for (const [i, original] of [...originalModified].sort(([a], [b]) => a - b)) {
    const keeper = keepers[i] ?? outOfRange(keepers, i);
    out.time(
      original,
      keeper >= 0 ? (modified[keeper] ?? outOfRange(modified, keeper)) : (modified[i] ?? outOfRange(modified, i)),
    );
  }
}

/** One frame holding the whole list. */
export function encodeItems(items: ItemTable): Uint8Array {
  const out = new Writer();
  const n = items.length;
  const { keepers, originalModified } = items;
  out.byte(FULL);
  out.varint(n);
  const folderIds = new Map<string, number>();
  const folderOf = new Int32Array(n);
  const names = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const [folder, name] = splitPath(items.path(i));
    let id = folderIds.get(folder);
    if (id === undefined) {
      id = folderIds.size;
      folderIds.set(folder, id);
    }
    folderOf[i] = id;
    names[i] = name;
  }

  const folderTexts = [...folderIds.keys()];
  folderIds.clear();
  out.varint(folderTexts.length);
  out.text(folderTexts.join(''));
  for (const folder of folderTexts) out.varint(folder.length);
  out.text(names.join(''));
  const bits = (i: number) => (keepers[i] !== NO_KEEPER ? COPY_BIT : 0) | (originalModified.has(i) ? ORIGINAL_BIT : 0);
  writeRecords(out, items, folderOf, names, bits, { folder: 0, modified: 0 });
  writeCopies(out, items);
  return out.done();
}

/**
 * Codes the parts of one list as they come, each once, for every page that has been sent the
 * list's parts from its first.
 */
export class ItemPartEncoder {
  #rows = 0;
  #folders = 0;
  readonly #run: RecordRun = { folder: 0, modified: 0 };

  /** The rows coded so far. */
  get rows(): number {
    return this.#rows;
  }

  encode(part: ItemsPart): Uint8Array {
    if (part.first !== this.#rows) throw new Error('Item list parts must come in order.');
    const out = new Writer();
    const n = part.names.length;
    out.byte(PART);
    out.varint(part.first);
    out.varint(n);
    const fresh = part.folderTexts.slice(this.#folders, part.folderCount);
    out.varint(fresh.length);
    out.text(fresh.join(''));
    for (const folder of fresh) out.varint(folder.length);
    out.text(part.names.join(''));
    const { copies, originalModified } = part;
    const bits = (i: number) =>
      (copies[i] === 1 ? COPY_BIT : 0) | (Number.isNaN(originalModified[i]) ? 0 : ORIGINAL_BIT);
    writeRecords(out, part, part.pathFolders, part.names, bits, this.#run);
    this.#rows += n;
    this.#folders = part.folderCount;
    return out.done();
  }
}

/** The frame that completes a list sent in parts: what only the whole list tells. */
export function encodeListEnd(items: ItemTable): Uint8Array {
  const out = new Writer();
  out.byte(END);
  out.varint(items.length);
  writeCopies(out, items);
  return out.done();
}

/** A frame saying that the items at `removed` (ascending) left a list of `previousLength`. */
export function encodeRemoval(previousLength: number, removed: readonly number[]): Uint8Array {
  const out = new Writer();
  out.byte(REMOVED);
  out.varint(previousLength);
  out.varint(removed.length);
  let previous = -1;
  for (const i of removed) {
    out.varint(i - previous - 1);
    previous = i;
  }
  return out.done();
}

/** The indices (ascending) of the rows of `origin.table` that its removal left out. */
export function removedRows(origin: Origin): number[] {
  const removed: number[] = [];
  const { target } = origin;
  for (let i = 0; i < target.length; i++) if (target[i] === -1) removed.push(i);
  return removed;
}

/** Applies one whole-list or removal frame to the list held; fails on a malformed frame or a part. */
export function decodeItemFrame(bytes: Uint8Array, current: ItemTable): ItemTable {
  const table = new ItemFrameDecoder().apply(bytes, current);
  if (table === undefined) throw new Error('An item list part needs the decoder that had the parts before it.');
  return table;
}

/** Items decoded between two pauses of `ItemFrameDecoder.steps`. */
const ITEMS_PER_STEP = 10_000;

function decodeRemoval(input: Reader, current: ItemTable): ItemTable {
  if (input.varint() !== current.length) throw new Error('Item removal does not fit the list held.');
  const removed = new Array<number>(input.varint());
  let previous = -1;
  for (let k = 0; k < removed.length; k++) {
    previous += input.varint() + 1;
    removed[k] = previous;
  }
  input.end();
  return current.without(removed);
}

/** The folder prefixes, sent once each and joined; then the lengths that cut them apart. */
function readFolders(input: Reader, frameBytes: number, into: string[] = []): string[] {
  const folderCount = input.varint();
  if (folderCount > frameBytes) throw new Error('Item frame ends early.');
  const folderBlock = input.text();
  let at = 0;
  for (let f = 0; f < folderCount; f++) {
    const length = input.varint();
    into.push(folderBlock.slice(at, at + length));
    at += length;
  }
  if (at !== folderBlock.length) throw new Error('Item folders do not fill their block.');
  return into;
}

/** The columns of a full frame, filled record by record. */
interface ItemColumns {
  readonly paths: string[];
  readonly sizes: Float64Array;
  readonly modified: Float64Array;
  readonly categories: Uint8Array;
  readonly sources: Uint8Array;
  readonly mediaTypes: Uint8Array;
  /** The record's bit byte: category, folder, copy and original bits. */
  readonly flags: Uint8Array;
}

/**
 * Reads `n` fixed records into `paths` (from `first` on) and new columns, pausing every
 * `ITEMS_PER_STEP`; the differences run on from `run`, which is left at the last record.
 */
function* readRecords(
  input: Reader,
  n: number,
  folders: readonly string[],
  run: RecordRun,
  paths: string[] = new Array<string>(n),
  first = 0,
): Generator<void, ItemColumns> {
  const nameBlock = input.text();
  const columns: ItemColumns = {
    paths,
    sizes: new Float64Array(n),
    modified: new Float64Array(n),
    categories: new Uint8Array(n),
    sources: new Uint8Array(n),
    mediaTypes: new Uint8Array(n),
    flags: new Uint8Array(n),
  };
  const { sizes, modified, categories, sources, mediaTypes, flags } = columns;
  let folder = run.folder;
  let nameAt = 0;
  let time = run.modified;
  for (let i = 0; i < n; i++) {
    if (i % ITEMS_PER_STEP === ITEMS_PER_STEP - 1) yield;
    folder += input.signed();
    const prefix = folders[folder];
    if (prefix === undefined) throw new Error(`Unknown folder at item ${first + i}.`);
    const nameLength = input.varint();
    paths[first + i] = prefix + nameBlock.slice(nameAt, nameAt + nameLength);
    nameAt += nameLength;
    sizes[i] = input.varint();
    time = input.time(time);
    modified[i] = time;
    const bits = input.byte();
    categories[i] = bits & 0x07;
    flags[i] = bits;
    const kinds = input.byte();
    const source = Math.floor(kinds / ENUM_BASE);
    const mediaType = kinds % ENUM_BASE;
    if (source > FILE_SOURCES.length || mediaType > MEDIA_TYPES.length)
      throw new Error(`Unknown kind at item ${first + i}.`);
    sources[i] = source === 0 ? NO_MEMBER : source - 1;
    mediaTypes[i] = mediaType === 0 ? NO_MEMBER : mediaType - 1;
  }
  if (nameAt !== nameBlock.length) throw new Error('Item names do not fill their block.');
  run.folder = folder;
  run.modified = time;
  return columns;
}

/** After the records: each copy's kept original, then each copy's original time. */
function readCopies(input: Reader, flags: Uint8Array, modified: Float64Array) {
  const n = flags.length;
  const keepers = new Int32Array(n).fill(NO_KEEPER);
  const outsideKeepers = new Map<number, string>();
  for (let i = 0; i < n; i++) {
    if (((flags[i] ?? outOfRange(flags, i)) & COPY_BIT) === 0) continue;
    const keeper = input.varint() - 1;
    keepers[i] = keeper < 0 ? OUTSIDE_KEEPER : keeper;
    if (keeper < 0) outsideKeepers.set(i, input.text());
  }
  const originalModified = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    if (((flags[i] ?? outOfRange(flags, i)) & ORIGINAL_BIT) === 0) continue;
    const keeper = keepers[i] ?? outOfRange(keepers, i);
    originalModified.set(
      i,
      input.time(
        keeper >= 0 ? (modified[keeper] ?? outOfRange(modified, keeper)) : (modified[i] ?? outOfRange(modified, i)),
      ),
    );
  }
  return { keepers, outsideKeepers, originalModified };
}

/** The table of a whole list's records, its copies and original times read from the rest of `input`. */
function tableOfRecords(input: Reader, columns: ItemColumns): ItemTable {
  const { paths, sizes, modified, categories, sources, mediaTypes, flags } = columns;
  const n = flags.length;
  const { keepers, outsideKeepers, originalModified } = readCopies(input, flags, modified);
  input.end();
  const folderFlags = new Uint8Array(n);
  for (let i = 0; i < n; i++) folderFlags[i] = ((flags[i] ?? outOfRange(flags, i)) & FOLDER_BIT) === 0 ? 0 : 1;
  return new ItemTable({
    paths,
    sizes,
    modified,
    categories,
    sources,
    mediaTypes,
    folders: folderFlags,
    keepers,
    outsideKeepers,
    originalModified,
  });
}

/** A list whose parts are coming in: the rows so far, and where the next part's differences start. */
interface OpenList {
  readonly folders: string[];
  readonly paths: string[];
  readonly parts: ItemColumns[];
  readonly run: RecordRun;
}

/**
 * A link's decoding of item frames, in order: whole lists and removals, and a list sent in parts,
 * whose rows are held as they arrive until its end makes them a list.
 */
export class ItemFrameDecoder {
  #open: OpenList | undefined;

  /** Whether parts of a list came and its end has not. */
  get receiving(): boolean {
    return this.#open !== undefined;
  }

  /** Forgets a list whose end will not come. */
  drop(): void {
    this.#open = undefined;
  }

  /** Applies one frame to `current`: the new list, or undefined for a part of one still to come. */
  apply(bytes: Uint8Array, current: ItemTable): ItemTable | undefined {
    const steps = this.steps(bytes, current);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * `apply` in steps: pauses after every `ITEMS_PER_STEP` items, so a page can decode a long list
   * between frames instead of blocking for all of it at once.
   */
  *steps(bytes: Uint8Array, current: ItemTable): Generator<void, ItemTable | undefined> {
    const input = new Reader(bytes);
    const kind = input.byte();
    if (kind === PART) {
      yield* this.#part(input, bytes.length);
      return undefined;
    }
    if (kind === END) return this.#end(input);
    this.#open = undefined;
    if (kind === REMOVED) return decodeRemoval(input, current);
    if (kind !== FULL) throw new Error(`Unknown item frame kind ${kind}.`);
    const n = input.varint();
    if (n > bytes.length) throw new Error('Item frame ends early.');
    const folders = readFolders(input, bytes.length);
    const columns = yield* readRecords(input, n, folders, { folder: 0, modified: 0 });
    yield;
    return tableOfRecords(input, columns);
  }

  *#part(input: Reader, frameBytes: number): Generator<void, void> {
    const first = input.varint();
    if (first === 0) this.#open = { folders: [], paths: [], parts: [], run: { folder: 0, modified: 0 } };
    const open = this.#open;
    if (open === undefined || first !== open.paths.length) {
      this.#open = undefined;
      throw new Error('Item list part does not follow the parts held.');
    }
    const n = input.varint();
    if (n > frameBytes) throw new Error('Item frame ends early.');
    readFolders(input, frameBytes, open.folders);
    open.parts.push(yield* readRecords(input, n, open.folders, open.run, open.paths, first));
    input.end();
  }

  #end(input: Reader): ItemTable {
    const open = this.#open;
    this.#open = undefined;
    if (open === undefined) throw new Error('Item list end without its parts.');
    const { paths, parts } = open;
    const n = paths.length;
    if (input.varint() !== n) throw new Error('Item list end does not fit the parts held.');
    return tableOfRecords(input, {
      paths,
      ...joinedCodeColumns(parts, n),
      flags: joinedColumn(parts, (part) => part.flags, new Uint8Array(n)),
    });
  }
}
