import type { FileItem } from '../../core/file-item.js';
import { HASH_BYTES } from '../hash/item-hashes.js';
import { type PackedItems, packItems, unpackPaths } from '../scan-wire.js';
import type { CacheHits, FolderContents, ListedFolder } from './folder-contents.js';
import type { PackedRun } from './item-columns.js';

/**
 * The listings of many folders as a few flat pieces, for the trip from a walking thread: one message
 * per part of the walk instead of one per folder, whose round trips would leave both sides idle.
 */
export interface PackedListings {
  /** The folders listed, joined by NUL. */
  readonly folders: string;
  /** dev and ino of each folder listed (zeros for one passed over). */
  readonly identities: BigUint64Array;
  /**
   * For each folder: file count, skipped count, flags (LISTED, HAS_EMPTY_FOLDER, HAS_ROW), cache hits,
   * and its row's entry count and length.
   */
  readonly counts: Float64Array;
  /** Each folder's files in turn, its own item after them when it is an obsolete empty folder. */
  readonly items: PackedItems;
  /** Each folder's cache hits in turn, their positions among its own files and entries in its row; absent when none. */
  readonly hits?: {
    readonly positions: Uint32Array;
    readonly entries: Uint32Array;
    readonly hashes: Uint8Array;
    readonly identities: BigUint64Array;
  };
}

const COUNTS_PER_FOLDER = 6;
const NO_HITS = new Uint32Array(0);

const LISTED = 1;
const HAS_EMPTY_FOLDER = 2;
const HAS_ROW = 4;

/** Listings gathered on a walking thread; sub-folders stay with the thread that walks them. */
export class ListingBatch {
  readonly #folders: string[] = [];
  readonly #identities: bigint[] = [];
  readonly #counts: number[] = [];
  readonly #items: FileItem[] = [];
  // Each folder's hits as listed, joined only when packed: a view and two numbers per hit held
  // for a whole part outlived the young generation.
  readonly #hits: CacheHits[] = [];
  #hitCount = 0;
  /** Files and folders listed so far, the measure of how much this batch holds. */
  entries = 0;

  add(folder: string, listing: FolderContents | undefined): void {
    this.#folders.push(folder);
    this.entries += 1;
    if (!listing) {
      this.#identities.push(0n, 0n);
      this.#counts.push(0, 0, 0, 0, 0, 0);
      return;
    }
    const hits = listing.hits;
    this.#identities.push(listing.identity.dev, listing.identity.ino);
    this.#counts.push(
      listing.files.length,
      listing.skipped,
      LISTED | (listing.emptyFolder ? HAS_EMPTY_FOLDER : 0) | (hits ? HAS_ROW : 0),
      hits ? hits.end - hits.start : 0,
      hits ? hits.entryCount : 0,
      hits ? hits.byteLength : 0,
    );
    if (hits) this.#addHits(hits);
    for (const file of listing.files) this.#items.push(file);
    if (listing.emptyFolder) this.#items.push(listing.emptyFolder);
    this.entries += listing.files.length + listing.subfolders.length;
  }

  #addHits(hits: CacheHits): void {
    this.#hits.push(hits);
    this.#hitCount += hits.end - hits.start;
  }

  #packHits(): {
    positions: Uint32Array<ArrayBuffer>;
    entries: Uint32Array<ArrayBuffer>;
    hashes: Uint8Array<ArrayBuffer>;
    identities: BigUint64Array<ArrayBuffer>;
  } {
    const count = this.#hitCount;
    const positions = new Uint32Array(count);
    const entries = new Uint32Array(count);
    const hashes = new Uint8Array(count * HASH_BYTES);
    const identities = new BigUint64Array(count * 2);
    let at = 0;
    for (const hits of this.#hits) {
      const { start, end } = hits;
      for (let h = start; h < end; h++) {
        positions[at + h - start] = hits.positions[h] as number;
        entries[at + h - start] = hits.entries[h] as number;
      }
      hashes.set(hits.hashes.subarray(start * HASH_BYTES, end * HASH_BYTES), at * HASH_BYTES);
      identities.set(hits.identities.subarray(start * 2, end * 2), at * 2);
      at += end - start;
    }
    return { positions, entries, hashes, identities };
  }

  pack(): { packed: PackedListings; transfer: ArrayBuffer[] } {
    const identities = BigUint64Array.from(this.#identities);
    const counts = Float64Array.from(this.#counts);
    const items = packItems(this.#items);
    const packed: PackedListings = { folders: this.#folders.join('\0'), identities, counts, items: items.packed };
    const transfer = [identities.buffer, counts.buffer, ...items.transfer];
    if (this.#hitCount === 0) return { packed, transfer };
    const hits = this.#packHits();
    return {
      packed: { ...packed, hits },
      transfer: [...transfer, hits.positions.buffer, hits.entries.buffer, hits.hashes.buffer, hits.identities.buffer],
    };
  }
}

/**
 * Hands each listing of a batch to `sink` in the order listed, or undefined for a folder passed over;
 * the thread walked their sub-folders itself or gave them back. Each listing's items are a stretch of
 * the batch's packed list, made into no objects here.
 */
export function unpackListings(
  packed: PackedListings,
  sink: (folder: string, listing: ListedFolder | undefined) => void,
): void {
  // A part of the walk that ran out of time before its first folder lists none, not one named ''.
  const folders = packed.folders === '' ? [] : packed.folders.split('\0');
  const items = packed.items;
  // An empty join splits into one empty path.
  const paths = items.numbers.length === 0 ? [] : unpackPaths(items.paths);
  const { identities, counts, hits } = packed;
  if (identities.length !== folders.length * 2 || counts.length !== folders.length * COUNTS_PER_FOLDER)
    throw new Error('A batch of listings holds a different number of folders.');
  const hitCount = hits?.positions.length ?? 0;
  if (
    hits &&
    (hits.hashes.length !== hitCount * HASH_BYTES ||
      hits.identities.length !== hitCount * 2 ||
      hits.entries.length !== hitCount)
  )
    throw new Error('A batch of listings holds cache hits of different lengths.');
  let nextHit = 0;
  let next = 0;
  const run = (count: number): PackedRun => {
    const start = next;
    next += count;
    if (next > paths.length) throw new Error('A batch of listings holds fewer items than its folders list.');
    return { packed: items, paths, start, end: next };
  };
  for (let i = 0; i < folders.length; i++) {
    const folder = folders[i] as string;
    const at = i * COUNTS_PER_FOLDER;
    const flags = counts[at + 2] as number;
    if ((flags & LISTED) === 0) {
      sink(folder, undefined);
      continue;
    }
    const fileCount = counts[at] as number;
    const files = run(fileCount);
    const identity = { dev: identities[i * 2] as bigint, ino: identities[i * 2 + 1] as bigint };
    const skipped = counts[at + 1] as number;
    const ownHits = counts[at + 3] as number;
    let folderHits: CacheHits | undefined;
    if ((flags & HAS_ROW) !== 0) {
      const start = nextHit;
      nextHit += ownHits;
      if (nextHit > hitCount) throw new Error('A batch of listings holds fewer cache hits than its folders list.');
      for (let h = start; h < nextHit; h++)
        if ((hits?.positions[h] as number) >= fileCount)
          throw new Error("A batch of listings holds a cache hit beyond its folder's files.");
      folderHits = {
        positions: hits?.positions ?? NO_HITS,
        entries: hits?.entries ?? NO_HITS,
        hashes: hits?.hashes ?? new Uint8Array(0),
        identities: hits?.identities ?? new BigUint64Array(0),
        start,
        end: nextHit,
        entryCount: counts[at + 4] as number,
        byteLength: counts[at + 5] as number,
      };
    }
    const emptyFolder = (flags & HAS_EMPTY_FOLDER) !== 0 ? run(1) : undefined;
    sink(folder, {
      identity,
      files,
      skipped,
      ...(emptyFolder ? { emptyFolder } : {}),
      ...(folderHits ? { hits: folderHits } : {}),
    });
  }
}
