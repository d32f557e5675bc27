import type { BigIntStats } from 'node:fs';
import { HASH_BYTES } from './item-hashes.js';

/**
 * One folder's row of the hash cache: the files hashed in it, each with the five fields its hash is
 * tied to, packed in one blob. A rescan reads one row per folder and compares numbers, rather than
 * looking each file up with texts made for it.
 *
 * The blob: the entry count (4 bytes, little-endian, then 4 unused), then per entry dev, ino, size,
 * modification and change time in nanoseconds (8 bytes each in the machine's own order; the times
 * signed), then each entry's hash (32 bytes), then the names as UTF-8, each ended by a NUL, which no
 * name holds.
 */
const HEADER_BYTES = 8;
const FIELDS = 5;
const FIELD_BYTES = FIELDS * 8;
const ENTRY_BYTES = FIELD_BYTES + HASH_BYTES;

const encoder = new TextEncoder();
// A blob whose names are not well-formed UTF-8 is no row of ours: it answers nothing.
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A row read back: its entries by name. */
export class FolderRow {
  readonly #fields: BigUint64Array;
  readonly #times: BigInt64Array;
  readonly #bytes: Uint8Array;
  readonly #hashesAt: number;
  readonly #names: readonly string[];
  readonly #byName: ReadonlyMap<string, number>;
  readonly entryCount: number;
  /** The blob's length: with the entry count, what tells this row from one written since. */
  readonly byteLength: number;

  private constructor(bytes: Uint8Array, count: number, names: readonly string[], byName: ReadonlyMap<string, number>) {
    this.#bytes = bytes;
    this.#fields = new BigUint64Array(bytes.buffer, bytes.byteOffset + HEADER_BYTES, count * FIELDS);
    this.#times = new BigInt64Array(bytes.buffer, bytes.byteOffset + HEADER_BYTES, count * FIELDS);
    this.#hashesAt = HEADER_BYTES + count * FIELD_BYTES;
    this.entryCount = count;
    this.byteLength = bytes.length;
    this.#names = names;
    this.#byName = byName;
  }

  /** The row in `blob`, or undefined when it is not one this format wrote. */
  static read(blob: Uint8Array): FolderRow | undefined {
    if (blob.length < HEADER_BYTES) return undefined;
    const count = new DataView(blob.buffer, blob.byteOffset, blob.length).getUint32(0, true);
    const namesAt = HEADER_BYTES + count * ENTRY_BYTES;
    if (count > 0 && (namesAt >= blob.length || blob[blob.length - 1] !== 0)) return undefined;
    if (namesAt > blob.length) return undefined;
    // A copy of its own, aligned for the number views: the engine's buffer may sit anywhere.
    const bytes = new Uint8Array(blob.length);
    bytes.set(blob);
    let names: string[];
    try {
      names = count === 0 ? [] : decoder.decode(bytes.subarray(namesAt, bytes.length - 1)).split('\0');
    } catch {
      return undefined;
    }
    if (names.length !== count) return undefined;
    const byName = new Map<string, number>();
    for (let i = 0; i < count; i++) byName.set(names[i] as string, i);
    // A name twice would make the row's entries ambiguous.
    if (byName.size !== count) return undefined;
    return new FolderRow(bytes, count, names, byName);
  }

  /**
   * The entry of the file `name` of this folder when its status is exactly the one stored with its
   * hash: device, inode, size, and both times to the nanosecond; -1 otherwise.
   */
  find(name: string, stat: BigIntStats): number {
    const entry = this.#byName.get(name);
    if (entry === undefined) return -1;
    const fields = this.#fields;
    const at = entry * FIELDS;
    return fields[at] === stat.dev &&
      fields[at + 1] === stat.ino &&
      fields[at + 2] === stat.size &&
      this.#times[at + 3] === stat.mtimeNs &&
      this.#times[at + 4] === stat.ctimeNs
      ? entry
      : -1;
  }

  /** Entry `entry`'s hash: a view of this row. */
  hash(entry: number): Uint8Array {
    const at = this.#hashesAt + entry * HASH_BYTES;
    return this.#bytes.subarray(at, at + HASH_BYTES);
  }

  /** Copies entry `entry`'s hash into `target` at `at`, byte by byte: no view is made for it. */
  copyHash(entry: number, target: Uint8Array, at: number): void {
    const bytes = this.#bytes;
    const from = this.#hashesAt + entry * HASH_BYTES;
    for (let b = 0; b < HASH_BYTES; b++) target[at + b] = bytes[from + b] as number;
  }

  /** The entries `entries`, each with its name, numbers and hash. */
  entries(entries: Iterable<number>): RowEntry[] {
    const names = this.#names;
    const fields = this.#fields;
    const times = this.#times;
    const out: RowEntry[] = [];
    for (const entry of entries) {
      if (!(entry >= 0 && entry < this.entryCount)) continue;
      const at = entry * FIELDS;
      out.push({
        name: names[entry] as string,
        dev: fields[at] as bigint,
        ino: fields[at + 1] as bigint,
        size: fields[at + 2] as bigint,
        mtimeNs: times[at + 3] as bigint,
        ctimeNs: times[at + 4] as bigint,
        hash: this.hash(entry),
      });
    }
    return out;
  }
}

/** One file of a row, as written. */
export interface RowEntry {
  readonly name: string;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  /** 32 bytes. */
  readonly hash: Uint8Array;
}

/** The blob of a row holding `entries`, whose names are well-formed, not empty and each once. */
export function rowBlob(entries: readonly RowEntry[]): Uint8Array {
  const count = entries.length;
  const names = count === 0 ? new Uint8Array(0) : encoder.encode(`${entries.map((entry) => entry.name).join('\0')}\0`);
  const hashesAt = HEADER_BYTES + count * FIELD_BYTES;
  const bytes = new Uint8Array(hashesAt + count * HASH_BYTES + names.length);
  new DataView(bytes.buffer).setUint32(0, count, true);
  const fields = new BigUint64Array(bytes.buffer, HEADER_BYTES, count * FIELDS);
  const times = new BigInt64Array(bytes.buffer, HEADER_BYTES, count * FIELDS);
  for (let i = 0; i < count; i++) {
    const entry = entries[i] as RowEntry;
    fields[i * FIELDS] = entry.dev;
    fields[i * FIELDS + 1] = entry.ino;
    fields[i * FIELDS + 2] = entry.size;
    times[i * FIELDS + 3] = entry.mtimeNs;
    times[i * FIELDS + 4] = entry.ctimeNs;
    // Byte by byte: a typed array's set costs several times as much for 32 bytes.
    const hash = entry.hash;
    const at = hashesAt + i * HASH_BYTES;
    for (let b = 0; b < HASH_BYTES; b++) bytes[at + b] = hash[b] as number;
  }
  bytes.set(names, hashesAt + count * HASH_BYTES);
  return bytes;
}
