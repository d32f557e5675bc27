import { FILE_CATEGORIES } from '../core/file-category.js';
import type { FileItem } from '../core/file-item.js';
import { FILE_SOURCES, type FileSource } from '../core/file-source.js';
import { MEDIA_TYPES, type MediaType } from '../core/media-type.js';
import { at } from '../fs/checked-index.js';
import type { ScanMessage } from './scan-message.js';

/**
 * A final item list as a few flat pieces for the trip from the scan worker: cloning tens of
 * thousands of item objects key by key costs both threads far more than one long text and typed
 * arrays, which move without a copy.
 */
export interface PackedItems {
  /** Paths joined by NUL, which no path contains. */
  readonly paths: string;
  /** Content hashes joined by ",", empty for none. */
  readonly hashes: string;
  /** size, modified and originalModified (NaN for none) of each item in turn. */
  readonly numbers: Float64Array;
  /** category, source and media type as member indices (NONE for none) and the folder flag. */
  readonly codes: Uint8Array;
  /** [item index, keeper path] for each redundant copy. */
  readonly duplicateOf: readonly (readonly [number, string])[];
}

const NONE = 255;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** What a scan worker posts: a ScanMessage, with a final item list possibly packed. */
export type ScanWireMessage = ScanMessage & { readonly packedItems?: PackedItems };

const memberIndex = <T>(members: readonly T[], value: T | undefined): number =>
  value === undefined ? NONE : members.indexOf(value);

/** Items as packed pieces and the buffers that can move instead of being copied. */
export function packItems(items: readonly FileItem[]): { packed: PackedItems; transfer: ArrayBuffer[] } {
  const n = items.length;
  const paths = new Array<string>(n);
  const hashes = new Array<string>(n);
  const numbers = new Float64Array(n * 3);
  const codes = new Uint8Array(n * 4);
  const duplicateOf: [number, string][] = [];
  for (let i = 0; i < n; i++) {
    const item = at(items, i);
    paths[i] = item.path;
    hashes[i] = item.contentHash ?? '';
    numbers[i * 3] = item.size;
    numbers[i * 3 + 1] = item.modified;
    numbers[i * 3 + 2] = item.originalModified ?? Number.NaN;
    codes[i * 4] = FILE_CATEGORIES.indexOf(item.category);
    codes[i * 4 + 1] = memberIndex(FILE_SOURCES, item.source);
    codes[i * 4 + 2] = memberIndex(MEDIA_TYPES, item.mediaType);
    codes[i * 4 + 3] = item.isFolder ? 1 : 0;
    if (item.duplicateOf !== undefined) duplicateOf.push([i, item.duplicateOf]);
  }
  const packed: PackedItems = { paths: paths.join('\0'), hashes: hashes.join(','), numbers, codes, duplicateOf };
  return { packed, transfer: [numbers.buffer, codes.buffer] };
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
}

/** Anything a scan worker posts on its reply port. */
export type ScanWire = ScanWireMessage | ItemsPartWire;

/**
 * The pieces to post for one message, in order: a long item list is packed and posted part by
 * part, the message itself carrying the last part. Each piece is packed only when asked for.
 */
export function* packScanMessageParts(
  message: ScanMessage,
  partItems = PART_ITEMS,
): Generator<{ wire: ScanWire; transfer: ArrayBuffer[] }> {
  const items = message.items;
  let start = 0;
  for (; items.length - start > partItems; start += partItems) {
    const { packed, transfer } = packItems(items.slice(start, start + partItems));
    yield { wire: { itemsPart: packed }, transfer };
  }
  yield packScanMessage(start === 0 ? message : { ...message, items: items.slice(start) });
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

  *parts(): Generator<FileItem[]> {
    for (const part of this.#parts) yield unpackItems(part);
  }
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

/** Puts messages sent in parts back together; one reader per reply port. */
export class ScanWireReader {
  #parts: FileItem[][] = [];

  /** The message this piece completes, or undefined for a part of one still to come. */
  read(wire: ScanWire): ScanMessage | undefined {
    if ('itemsPart' in wire) {
      this.#parts.push(unpackItems(wire.itemsPart));
      return undefined;
    }
    const message = unpackScanMessage(wire);
    if (this.#parts.length === 0) return message;
    const parts = this.#parts;
    this.#parts = [];
    parts.push(message.items as FileItem[]);
    return { ...message, items: parts.flat() };
  }
}

/** The ScanMessage a worker meant: items unpacked in their order, with the keys each item had. */
export function unpackScanMessage(wire: ScanWireMessage): ScanMessage {
  const { packedItems, ...message } = wire;
  if (!packedItems) return wire;
  return { ...message, items: unpackItems(packedItems) };
}

/** The items `packItems` was given, with the keys each one had, in their order. */
export function unpackItems(packedItems: PackedItems): FileItem[] {
  // An empty join splits into one empty path.
  if (packedItems.numbers.length === 0) return [];
  const paths = packedItems.paths.split('\0');
  const hashes = packedItems.hashes.split(',');
  const { numbers, codes } = packedItems;
  const duplicateOf = new Map(packedItems.duplicateOf);
  const items = new Array<FileItem>(paths.length);
  for (let i = 0; i < paths.length; i++) {
    const source = FILE_SOURCES[at(codes, i * 4 + 1)] as FileSource | undefined;
    const mediaType = MEDIA_TYPES[at(codes, i * 4 + 2)] as MediaType | undefined;
    const path = at(paths, i);
    const size = at(numbers, i * 3);
    const modified = at(numbers, i * 3 + 1);
    const category = at(FILE_CATEGORIES, at(codes, i * 4));
    const isFolder = codes[i * 4 + 3] === 1;
    // Every scanned item has both; the literal keeps the common case on the fast path.
    const item: Mutable<FileItem> =
      source !== undefined && mediaType !== undefined
        ? { path, size, modified, category, source, mediaType, isFolder }
        : {
            path,
            size,
            modified,
            category,
            ...(source === undefined ? {} : { source }),
            ...(mediaType === undefined ? {} : { mediaType }),
            isFolder,
          };
    const keeper = duplicateOf.get(i);
    if (keeper !== undefined) item.duplicateOf = keeper;
    const hash = at(hashes, i);
    if (hash !== '') item.contentHash = hash;
    const originalModified = at(numbers, i * 3 + 2);
    if (!Number.isNaN(originalModified)) item.originalModified = originalModified;
    items[i] = item;
  }
  return items;
}
