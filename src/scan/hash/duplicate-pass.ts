import { bareFileItem, type FileItem } from '../../core/file-item.js';
import { matchesScannedStat } from '../../core/path-predicates.js';
import {
  type FileIdentity,
  parentFolder,
  sameIdentity,
  toScannedStat,
  verifiedFileStatus,
} from '../../fs/file-status.js';
import { isFileSystemError } from '../../fs/file-system-error.js';
import { SCAN_STATUS } from '../scan-message.js';
import type { ItemColumns } from '../walk/item-columns.js';
import { nextTurn } from '../walk/next-turn.js';
import type { ScanReporter } from '../walk/scan-reporter.js';
import { SizeTable } from './hash-ahead.js';
import type { ContentHasher, HashOutcome } from './hasher.js';
import type { ItemHashes } from './item-hashes.js';
import type { KnownHashes } from './known-hashes.js';

const DUPLICATE_PASS_START = 0.45;
const DUPLICATE_PASS_SPAN = 0.54;
const SETUP_SLICE_MS = 2;
// A power of two.
const PROGRESS_EVERY_FILES = 64;

export interface DuplicatePassHooks {
  /** After a file's hash is known and before the file is examined against its reference. */
  readonly afterHash?: (item: FileItem) => void;
}

/** Keeps which files the hasher read whose hashes may be kept for later scans; their stamps stay with the hasher. */
export interface HashedFileRecord {
  /** At most this many files are told of: room is made for them all at once. */
  reserve(files: number): void;
  add(index: number): void;
}

export interface DuplicatePassOptions {
  readonly hooks?: DuplicatePassHooks;
  readonly hashRecord?: HashedFileRecord;
  /**
   * Files the walk found in the hash cache, which `hasher` is not given, nor `hashRecord` told of.
   */
  readonly known?: KnownHashes;
}

// Most groups hold two or three files, which a sort call of their own costs more than placing.
const SMALL_GROUP = 8;

/** Sorts `list` in place by `compare`, for a few elements. */
function insertionSort(list: number[], compare: (a: number, b: number) => number): void {
  for (let i = 1; i < list.length; i++) {
    const value = list[i] as number;
    let j = i - 1;
    while (j >= 0 && compare(list[j] as number, value) > 0) {
      list[j + 1] = list[j] as number;
      j -= 1;
    }
    list[j + 1] = value;
  }
}

/** Whether the stored hashes of `group` all differ; false also for the rare ones that only look alike. */
function hashesDiffer(hashes: ItemHashes, group: readonly number[]): boolean {
  if (group.length === 2) return !hashes.sameHash(group[0] as number, group[1] as number);
  const keys = new Set<number>();
  for (const index of group) {
    const key = hashes.key(index);
    if (keys.has(key)) return false;
    keys.add(key);
  }
  return true;
}

/**
 * Keeper order: camera files first, then older first, then path in code-unit order. Whether a file is
 * a camera file is worked out once per file here, not at every comparison.
 */
function keeperOrder(items: ItemColumns, groups: readonly number[][]): (a: number, b: number) => number {
  // What the order compares, by item index, read once per file into plain columns.
  const notCamera = new Uint8Array(items.length);
  const modified = new Float64Array(items.length);
  for (const group of groups)
    for (const index of group) {
      notCamera[index] = items.isCamera(index) ? 0 : 1;
      modified[index] = items.modified(index);
    }
  // Indices come from the groups, all below the items' length.
  return (a, b) =>
    (notCamera[a] as number) - (notCamera[b] as number) ||
    (modified[a] as number) - (modified[b] as number) ||
    items.comparePaths(a, b);
}

/**
 * The references of one size group by content: the first file of each hash found unchanged. Keyed
 * by a number from the hash's bytes rather than its 64-character text; the rare different hashes
 * with one key go by text.
 */
class References {
  readonly #byKey = new Map<number, number>();
  #byText: Map<string, number> | undefined;

  constructor(private readonly hashes: ItemHashes) {}

  /** The reference with the same hash as item `index`, if any. */
  get(index: number): number | undefined {
    const found = this.#byKey.get(this.hashes.key(index));
    if (found === undefined || this.hashes.sameHash(found, index)) return found;
    return this.#byText?.get(this.hashes.text(index));
  }

  /** Forgets every reference, for the next group. */
  clear(): void {
    this.#byKey.clear();
    this.#byText = undefined;
  }

  /** Item `index` becomes the reference of its hash. */
  set(index: number): void {
    const key = this.hashes.key(index);
    const found = this.#byKey.get(key);
    if (found === undefined || this.hashes.sameHash(found, index)) this.#byKey.set(key, index);
    else {
      this.#byText ??= new Map();
      this.#byText.set(this.hashes.text(index), index);
    }
  }
}

/** The identity the walk recorded for the folder it found the item in. */
export function folderOf(folders: ReadonlyMap<string, FileIdentity>, path: string): FileIdentity {
  const folder = folders.get(parentFolder(path));
  if (!folder) throw new Error(`The walk recorded no folder for ${path}.`);
  return folder;
}

/**
 * Indices of files that share their exact size with another, grouped by size in the order the sizes
 * were first seen, gathered as the walk appends its files: the walk leaves this thread idle between
 * listings, and grouping a few hundred thousand files after it took a tenth of a rescan's time there.
 * Each group is a chain through its files in typed columns until taken, rather than a list of its
 * own: a list grown by pushing holds room for many more than the two or three most groups have.
 */
export class SizeGroups {
  // Size → the index of its only file so far, or -(group + 1) once it has two.
  #bySize: SizeTable | undefined = new SizeTable();
  // Each group's first and last file, and how many it has.
  #first = new Int32Array(1024);
  #last = new Int32Array(1024);
  #count = new Int32Array(1024);
  #groups = 0;
  // The next file of the same group, by item index.
  #next = new Int32Array(1024);

  /** Call with each file as it is appended, in index order (folder entries excluded). */
  add(index: number, size: number): void {
    const bySize = this.#bySize;
    if (!bySize) throw new Error('A file was added to size groups already taken.');
    if (size <= 0) return;
    const found = bySize.get(size);
    if (found === undefined) {
      bySize.set(size, index);
      return;
    }
    if (index >= this.#next.length) this.#next = grown(this.#next, index);
    if (found >= 0) {
      const group = this.#groups;
      if (group >= this.#first.length) {
        this.#first = grown(this.#first, group);
        this.#last = grown(this.#last, group);
        this.#count = grown(this.#count, group);
      }
      this.#groups += 1;
      this.#first[group] = found;
      this.#next[found] = index;
      this.#last[group] = index;
      this.#count[group] = 2;
      bySize.set(size, -(group + 1));
      return;
    }
    const group = -found - 1;
    this.#next[this.#last[group] as number] = index;
    this.#last[group] = index;
    this.#count[group] = (this.#count[group] as number) + 1;
  }

  /** The groups, once every file was added; the table behind them goes. */
  take(): number[][] {
    if (!this.#bySize) throw new Error('Size groups were taken twice.');
    this.#bySize = undefined;
    // Groups were made at their second file; their sizes were first seen in the order of their first.
    const first = this.#first;
    const order = Array.from({ length: this.#groups }, (_, group) => group).sort(
      (a, b) => (first[a] as number) - (first[b] as number),
    );
    const groups = order.map((group) => {
      const count = this.#count[group] as number;
      const list = new Array<number>(count);
      let index = first[group] as number;
      for (let i = 0; i < count; i++) {
        list[i] = index;
        index = this.#next[index] as number;
      }
      return list;
    });
    this.#first = this.#last = this.#count = this.#next = new Int32Array(0);
    return groups;
  }
}

/** A copy of `column` with room for `index` and half as much again. */
function grown(column: Int32Array, index: number): Int32Array<ArrayBuffer> {
  const next = new Int32Array(Math.max(index + 1, Math.floor(column.length * 1.5)));
  next.set(column);
  return next;
}

/**
 * Marks redundant copies among `reporter.items` in place, and gives each file hashed its hash in
 * `reporter.hashes`. Each same-size group is ordered for keeper
 * choice; the first file of each content that still exists unchanged when a later copy is examined
 * is that copy's reference. A hard link of its reference is the same file, not a copy: it keeps its
 * category and gets only its hash, since removing it would free nothing. Of several names of one
 * file that is a copy, only the first in keeper order is marked, so the file counts once.
 */
export async function runDuplicatePass(
  reporter: ScanReporter,
  folders: ReadonlyMap<string, FileIdentity>,
  hasher: ContentHasher,
  /** The size groups the walk gathered. */
  sizeGroups: SizeGroups,
  options: DuplicatePassOptions = {},
): Promise<void> {
  const { hooks = {}, hashRecord: record, known } = options;
  const items = reporter.items;
  const hashes = reporter.hashes;
  // Hashing threads get their next files only between turns: a long stretch of sorting here would
  // leave them idle with much still to read, so it pauses for a turn now and then.
  await nextTurn();
  const groups = sizeGroups.take();
  // Only the files the walk did not find in the cache are for the hasher; groups of known files alone
  // are ready at once, and come first. Of those, a group whose hashes all differ holds no copies:
  // each of its files is its own reference in any order, so it needs no keeper order and no table.
  const plain: number[][] = [];
  const ready: number[][] = [];
  const allKnown: number[][] = [];
  let toRead: number[][] = groups;
  if (known && known.count > 0) {
    toRead = [];
    for (const group of groups) (group.every((index) => known.has(index)) ? allKnown : toRead).push(group);
  }
  let candidateFiles = 0;
  let candidateBytes = 0;
  // The files of a group share their size: it is read once per group.
  for (const group of groups) {
    candidateFiles += group.length;
    candidateBytes += group.length * items.size(group[0] as number);
  }
  let hashedFiles = 0;
  let hashedBytes = 0;
  // Chunk lengths reported so far, by item index: only files large enough to be read in chunks.
  const counted = new Map<number, number>();

  const updateProgress = (): void => {
    const fraction =
      candidateBytes >= 1 ? hashedBytes / candidateBytes : candidateFiles > 0 ? hashedFiles / candidateFiles : 1;
    reporter.progress = DUPLICATE_PASS_START + DUPLICATE_PASS_SPAN * Math.min(1, Math.max(0, fraction));
  };

  reporter.progress = DUPLICATE_PASS_START;
  reporter.statusText = SCAN_STATUS.analyzing;
  reporter.send({ force: true });

  const toHash = known && known.count > 0 ? toRead.map((group) => group.filter((index) => !known.has(index))) : toRead;
  record?.reserve(toHash.reduce((sum, group) => sum + group.length, 0));
  hasher.begin(
    toHash,
    (index) => {
      const path = items.path(index);
      return {
        index,
        item: bareFileItem(path, items.size(index), items.modified(index)),
        folder: folderOf(folders, path),
      };
    },
    (index, length) => {
      counted.set(index, (counted.get(index) ?? 0) + length);
      hashedBytes += length;
      updateProgress();
      reporter.send();
    },
  );
  // Sorted once the files to read are handed over: a rescan with none to read stops its threads at
  // once, rather than hold their memory through the sort.
  for (const group of allKnown) (!hooks.afterHash && hashesDiffer(hashes, group) ? plain : ready).push(group);
  const toSort = ready.length === 0 ? toRead : [...ready, ...toRead];
  let sliceStart = performance.now();
  const compareKeeperOrder = keeperOrder(items, toSort);
  for (const group of toSort) {
    if (group.length <= SMALL_GROUP) insertionSort(group, compareKeeperOrder);
    else group.sort(compareKeeperOrder);
    if (performance.now() - sliceStart >= SETUP_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }

  // Groups are independent of one another, so they are examined as their files are read. One table
  // of references and one of copies serve every group in turn: most groups hold two or three files.
  const references = new References(hashes);
  // The files already marked as copies in the group, by identity.
  const copies = new Set<string>();
  for (const group of known ? plain : []) {
    const size = items.size(group[0] as number);
    for (const index of group) {
      hashes.giveStored(index);
      hashedFiles += 1;
      hashedBytes += size;
      if ((hashedFiles & (PROGRESS_EVERY_FILES - 1)) === 0) {
        updateProgress();
        reporter.send();
      }
    }
  }
  for (const group of [...ready, ...hasher.groupOrder(toRead)]) {
    const size = items.size(group[0] as number);
    references.clear();
    copies.clear();
    for (const index of group) {
      try {
        // A file found by the walk as it is in the cache needs no outcome of its own.
        if (known?.has(index)) examineKnown(index, known);
        else {
          const given = hasher.outcome(index);
          // Outcomes read ahead are taken at once; only one still being read is waited for.
          examine(index, given instanceof Promise ? await given : given);
        }
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        reporter.skippedCount += 1;
      }
      hashedFiles += 1;
      hashedBytes += Math.max(0, size - (counted.size === 0 ? 0 : (counted.get(index) ?? 0)));
      // Sends are a few a second at most: the clock need not be read after every file.
      if ((hashedFiles & (PROGRESS_EVERY_FILES - 1)) === 0) {
        updateProgress();
        reporter.send();
      }
    }
  }

  function examine(index: number, outcome: HashOutcome): void {
    if (!outcome.ok) throw outcome.error;
    // A hasher reading on other threads stored the hash in the column already; one reading here
    // hands it over as text. The item is given it below, once examined.
    if (outcome.hash !== undefined) hashes.store(index, outcome.hash);
    // One the hasher found in the cache, rather than the walk, is kept with its folder's files read anew.
    if (record && outcome.times) record.add(index);
    place(index, () => outcome.identity);
  }

  function examineKnown(index: number, known: KnownHashes): void {
    place(index, () => known.identity(index));
  }

  /** Item `index`, its hash stored and `identityOf` the file as read, against its group's references. */
  function place(index: number, identityOf: () => FileIdentity): void {
    if (hooks.afterHash) hooks.afterHash(items.item(index));
    const referenceIndex = references.get(index);
    if (referenceIndex !== undefined) {
      const referencePath = items.path(referenceIndex);
      const referenceStat = verifiedFileStatus(referencePath, folderOf(folders, referencePath));
      if (referenceStat && matchesScannedStat(toScannedStat(referenceStat), items.item(referenceIndex))) {
        // The file as it was read, so a second name of the reference is never taken for a copy, and
        // a second name of a copy is not a copy again: removing it frees nothing the first does not.
        const read = identityOf();
        const identity = `${read.dev}:${read.ino}`;
        const isCopy = !sameIdentity(read, referenceStat) && !copies.has(identity);
        if (isCopy) {
          copies.add(identity);
          items.markCopy(index, referencePath, items.modified(referenceIndex));
        }
        hashes.giveStored(index);
        return;
      }
      reporter.skippedCount += 1;
    }
    hashes.giveStored(index);
    references.set(index);
  }
}
