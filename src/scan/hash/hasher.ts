import { type BigIntStats, closeSync, fstatSync, lstatSync, openSync } from 'node:fs';
import type { FileItem } from '../../core/file-item.js';
import { matchesScannedStat } from '../../core/path-predicates.js';
import { digestOpenFile, digestOpenFileInto, HASH_FAILURES, type HeldFileHash } from '../../fs/content-hash.js';
import {
  type FileIdentity,
  type LastFolderCheck,
  parentFolder,
  sameIdentity,
  toScannedStat,
  verifiedFileStatus,
} from '../../fs/file-status.js';
import { FileSystemError } from '../../fs/file-system-error.js';
import { OPEN_FILE, openFileNoLinks } from '../../fs/handle-paths.js';
import type { FolderRun } from './folder-run.js';
import { type FileTimes, type HashCacheLookup, timesOf } from './hash-cache.js';
import { PairColumn } from './pair-column.js';

/** A file to hash, by its index in the scan's item list, and the identity the walk recorded for its folder. */
export interface HashTask {
  readonly index: number;
  readonly item: FileItem;
  readonly folder: FileIdentity;
}

/** What reading a file needs of it, by its index in the scan's item list. */
export interface HashSubjects {
  path(index: number): string;
  size(index: number): number;
  modified(index: number): number;
}

interface HashedOutcome {
  readonly ok: true;
  /** Absent when the hasher stored it in the scan's column of hashes, where it is read by index. */
  readonly hash?: string;
  readonly identity: FileIdentity;
  readonly times?: FileTimes;
  readonly fromCache?: true;
}

interface FailedOutcome {
  readonly ok: false;
  readonly error: unknown;
}

export type HashOutcome = HashedOutcome | FailedOutcome;

/** An outcome of a file read on the calling thread, which always carries its hash. */
export type ReadOutcome = (HashedOutcome & { readonly hash: string }) | FailedOutcome;

/** A file's identity and times as read, by which a later scan may find its hash. */
export type FileStamp = FileIdentity & FileTimes;

/** The stamps of the files whose outcomes carried times, by item index; undefined for any other. */
export interface FileStamps {
  stampOf(index: number): FileStamp | undefined;
}

/**
 * The stamps held in an identity column and a time column, by item index, for the items `kept`
 * answers true for: views of those columns, made into a stamp only when asked for.
 */
export function columnStamps(identities: PairColumn, times: PairColumn, kept: (index: number) => boolean): FileStamps {
  return {
    stampOf: (index) =>
      kept(index)
        ? {
            dev: identities.first(index),
            ino: identities.second(index),
            mtimeNs: times.first(index),
            ctimeNs: times.second(index),
          }
        : undefined,
  };
}

/** Chunk lengths as they are read, by the task's item index. */
export type ChunkListener = (index: number, length: number) => void;

/**
 * Hashes a list of files and hands the outcomes back strictly in list order. An implementation may
 * read ahead, but the consumer sees each outcome only when it asks for that file, in that order.
 */
export interface ContentHasher {
  /**
   * Every file to hash, in groups, each file once; `taskOf` is asked only for files the hasher still
   * needs to be told about.
   */
  begin(groups: readonly (readonly number[])[], taskOf: (index: number) => HashTask, onChunk: ChunkListener): void;
  /** The next file's outcome: at once when it is known, else once it has been read. */
  outcome(index: number): HashOutcome | Promise<HashOutcome>;
  /**
   * The groups of `begin`'s files in the order their outcomes should be asked for, so that the
   * consumer waits least: each group is taken whole, in its own order, whatever order they come in.
   */
  groupOrder(groups: readonly (readonly number[])[]): readonly (readonly number[])[];
  /**
   * The stamps of the files read, for a write once every outcome is in: what the hasher holds of
   * them anyway, so that no one keeps a copy. Holds only those columns, not the hasher.
   */
  keptStamps(): FileStamps;
  close(): Promise<void>;
}

export function hashOutcome(
  task: HashTask,
  onChunk?: (length: number) => void,
  lastCheck?: LastFolderCheck,
  cache?: HashCacheLookup,
): ReadOutcome {
  try {
    return { ok: true, ...hashScannedFile(task.item, task.folder, onChunk, lastCheck, cache) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** One file at a time on the calling thread, each hashed only when the consumer reaches it. */
export class SequentialHasher implements ContentHasher {
  #taskOf: ((index: number) => HashTask) | undefined;
  #onChunk: ChunkListener | undefined;
  // What the pool keeps of each file read, in the same pages: a machine of one processor hashes
  // every scan here.
  readonly #identities = new PairColumn();
  readonly #times = new PairColumn();
  #kept = new Uint8Array(0);

  constructor(
    private readonly onEachChunk?: (item: FileItem) => void,
    private readonly cache?: HashCacheLookup,
  ) {}

  begin(_groups: readonly (readonly number[])[], taskOf: (index: number) => HashTask, onChunk: ChunkListener): void {
    this.#taskOf = taskOf;
    this.#onChunk = onChunk;
  }

  outcome(index: number): ReadOutcome {
    const taskOf = this.#taskOf;
    if (!taskOf) throw new Error('Hashing was asked for a file before it began.');
    const task = taskOf(index);
    const outcome = hashOutcome(
      task,
      (length) => {
        this.#onChunk?.(index, length);
        this.onEachChunk?.(task.item);
      },
      undefined,
      this.cache,
    );
    if (outcome.ok && outcome.times) this.#keep(index, outcome.identity, outcome.times);
    return outcome;
  }

  #keep(index: number, identity: FileIdentity, times: FileTimes): void {
    if (index >= this.#kept.length) {
      const kept = new Uint8Array(Math.max(1024, index + 1, Math.floor(this.#kept.length * 1.5)));
      kept.set(this.#kept);
      this.#kept = kept;
    }
    this.#kept[index] = 1;
    this.#identities.set(index, identity.dev, identity.ino);
    this.#times.set(index, times.mtimeNs, times.ctimeNs);
  }

  keptStamps(): FileStamps {
    const kept = this.#kept;
    return columnStamps(this.#identities, this.#times, (index) => kept[index] === 1);
  }

  groupOrder(groups: readonly (readonly number[])[]): readonly (readonly number[])[] {
    return groups;
  }

  async close(): Promise<void> {
    this.cache?.close();
  }
}

export interface ScannedFileHash extends HeldFileHash {
  /** The times a later scan may find this hash by, with the identity; absent when it must not be kept. */
  readonly times?: FileTimes;
  /** The hash was taken from an earlier scan's cache: nothing was read. */
  readonly fromCache?: true;
}

/**
 * The checked hash of a file found by the running scan, in the folder with identity `folder`: its
 * status must match the scan's before and after reading, with the link test done as
 * `verifiedFileStatus` explains. The file is opened without following a link and
 * must be the very file just checked; after reading, the path must still lead to it, unchanged.
 */
export function hashScannedFile(
  item: FileItem,
  folder: FileIdentity,
  onChunk?: (length: number) => void,
  lastCheck?: LastFolderCheck,
  cache?: HashCacheLookup,
): ScannedFileHash {
  const reused = lastCheck?.take(parentFolder(item.path)) === true;
  const before = verifiedFileStatus(item.path, folder, reused);
  if (!before) throw new FileSystemError(HASH_FAILURES.missing);
  if (!matchesScannedStat(toScannedStat(before), item)) throw new FileSystemError(HASH_FAILURES.changedSinceScan);
  const cached = cache?.hashOf(item.path, before);
  if (cached !== undefined) {
    // Nothing was read, so the check just made is the folder's latest: it may serve the next file.
    if (!reused) lastCheck?.keep(parentFolder(item.path));
    return { hash: cached, identity: { dev: before.dev, ino: before.ino }, times: timesOf(before), fromCache: true };
  }
  const fd = openFileNoLinks(item.path);
  let hash: string;
  try {
    if (!sameIdentity(fstatSync(fd, { bigint: true }), before))
      throw new FileSystemError(HASH_FAILURES.changedWhileReading);
    hash = digestOpenFile(fd, item.size, onChunk);
  } finally {
    closeSync(fd);
  }
  const after = verifiedFileStatus(item.path, folder);
  // Only this check, made right after reading, may serve the next file.
  if (after) lastCheck?.keep(parentFolder(item.path));
  if (!after || !sameIdentity(after, before) || !matchesScannedStat(toScannedStat(after), item))
    throw new FileSystemError(HASH_FAILURES.changedWhileReading);
  // Kept only when nothing at all changed while reading, not even the change time.
  const storable = after.ctimeNs === before.ctimeNs && cache?.mayStore(item.path, before) === true;
  return { hash, identity: { dev: before.dev, ino: before.ino }, ...(storable ? { times: timesOf(before) } : {}) };
}

/** What `hashHeldEntry` found of the file it read or took from the cache. */
export interface HeldEntryHash {
  /** The file's status as checked before reading: its identity, and its times where `storable`. */
  readonly stat: BigIntStats;
  /** The hash may be kept for later scans: nothing at all changed while reading, not even the change time. */
  readonly storable: boolean;
  readonly fromCache: boolean;
}

function pathStatus(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** An open or lookup that found nothing, or a link, at a name. */
const isGone = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR';
};

/**
 * `hashScannedFile` for the entry `name` of a held folder (which `run` checks as it opens it), with
 * its hash written as 32 bytes into `target` at `at`. The file is opened inside that very folder
 * without following a link, and its status is read from the descriptor itself, so the checks
 * before reading are made on the very file that is read. After reading, its path must still lead
 * to it, unchanged: read by the item's own path, since lookups through descriptor names contend
 * between threads (twice as long with five hashing). With the folder's own check once its files
 * are done (`FolderRun.inPlace`, for the caller), that stands for the path resolved without links,
 * as `verifiedFileStatus` explains. With a cache, the status before is read by path first, so that
 * a hit opens nothing.
 */
export function hashHeldEntry(
  run: FolderRun,
  name: string,
  item: FileItem,
  target: Buffer,
  at: number,
  onChunk?: (length: number) => void,
  cache?: HashCacheLookup,
): HeldEntryHash {
  let before: BigIntStats | undefined;
  // A first scan has no cache to look in: its files are opened at once, as without one.
  if (cache?.usable) {
    before = pathStatus(item.path);
    if (!before?.isFile()) throw new FileSystemError(HASH_FAILURES.missing);
    if (!matchesScannedStat(toScannedStat(before), item)) throw new FileSystemError(HASH_FAILURES.changedSinceScan);
    const cached = cache.hashOf(item.path, before);
    if (cached !== undefined) {
      target.write(cached, at, 32, 'hex');
      return { stat: before, storable: true, fromCache: true };
    }
  }
  let fd: number;
  try {
    fd = openSync(run.entry(name), OPEN_FILE);
  } catch (error) {
    // A link or nothing at the name: as the status read by name would have found it.
    if (isGone(error)) throw new FileSystemError(HASH_FAILURES.missing);
    throw error;
  }
  try {
    const opened = fstatSync(fd, { bigint: true });
    if (before) {
      if (!sameIdentity(opened, before)) throw new FileSystemError(HASH_FAILURES.changedWhileReading);
    } else {
      if (!opened.isFile()) throw new FileSystemError(HASH_FAILURES.missing);
      if (!matchesScannedStat(toScannedStat(opened), item)) throw new FileSystemError(HASH_FAILURES.changedSinceScan);
      before = opened;
    }
    digestOpenFileInto(fd, item.size, target, at, onChunk);
  } finally {
    closeSync(fd);
  }
  const after = pathStatus(item.path);
  if (!after?.isFile() || !sameIdentity(after, before) || !matchesScannedStat(toScannedStat(after), item))
    throw new FileSystemError(HASH_FAILURES.changedWhileReading);
  const storable = after.ctimeNs === before.ctimeNs && cache?.mayStore(item.path, before) === true;
  return { stat: before, storable, fromCache: false };
}
