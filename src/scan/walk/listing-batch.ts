import type { FileItem } from '../../core/file-item.js';
import { type PackedItems, packItems, unpackPaths } from '../scan-wire.js';
import type { FolderContents, ListedFolder } from './folder-contents.js';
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
  /** For each folder: file count, skipped count, and flags (LISTED, HAS_EMPTY_FOLDER). */
  readonly counts: Float64Array;
  /** Each folder's files in turn, its own item after them when it is an obsolete empty folder. */
  readonly items: PackedItems;
}

const LISTED = 1;
const HAS_EMPTY_FOLDER = 2;

/** Listings gathered on a walking thread; sub-folders stay with the thread that walks them. */
export class ListingBatch {
  readonly #folders: string[] = [];
  readonly #identities: bigint[] = [];
  readonly #counts: number[] = [];
  readonly #items: FileItem[] = [];
  /** Files and folders listed so far, the measure of how much this batch holds. */
  entries = 0;

  add(folder: string, listing: FolderContents | undefined): void {
    this.#folders.push(folder);
    this.entries += 1;
    if (!listing) {
      this.#identities.push(0n, 0n);
      this.#counts.push(0, 0, 0);
      return;
    }
    this.#identities.push(listing.identity.dev, listing.identity.ino);
    this.#counts.push(listing.files.length, listing.skipped, LISTED | (listing.emptyFolder ? HAS_EMPTY_FOLDER : 0));
    for (const file of listing.files) this.#items.push(file);
    if (listing.emptyFolder) this.#items.push(listing.emptyFolder);
    this.entries += listing.files.length + listing.subfolders.length;
  }

  pack(): { packed: PackedListings; transfer: ArrayBuffer[] } {
    const identities = BigUint64Array.from(this.#identities);
    const counts = Float64Array.from(this.#counts);
    const items = packItems(this.#items);
    return {
      packed: { folders: this.#folders.join('\0'), identities, counts, items: items.packed },
      transfer: [identities.buffer, counts.buffer, ...items.transfer],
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
  const { identities, counts } = packed;
  if (identities.length !== folders.length * 2 || counts.length !== folders.length * 3)
    throw new Error('A batch of listings holds a different number of folders.');
  let next = 0;
  const run = (count: number): PackedRun => {
    const start = next;
    next += count;
    if (next > paths.length) throw new Error('A batch of listings holds fewer items than its folders list.');
    return { packed: items, paths, start, end: next };
  };
  for (let i = 0; i < folders.length; i++) {
    const folder = folders[i] as string;
    const flags = counts[i * 3 + 2] as number;
    if ((flags & LISTED) === 0) {
      sink(folder, undefined);
      continue;
    }
    const files = run(counts[i * 3] as number);
    const identity = { dev: identities[i * 2] as bigint, ino: identities[i * 2 + 1] as bigint };
    const skipped = counts[i * 3 + 1] as number;
    if ((flags & HAS_EMPTY_FOLDER) !== 0) sink(folder, { identity, files, emptyFolder: run(1), skipped });
    else sink(folder, { identity, files, skipped });
  }
}
