import { errorText } from '../../core/error-text.js';
import { bareFileItem, type FileItem } from '../../core/file-item.js';
import { at } from '../../core/out-of-range.js';
import { HASH_CHUNK_BYTES, HASH_FAILURES } from '../../fs/content-hash.js';
import { type FileIdentity, LastFolderCheck } from '../../fs/file-status.js';
import { FileSystemError, isFileSystemError } from '../../fs/file-system-error.js';
import { hasHandlePaths, splitLastName } from '../../fs/handle-paths.js';
import { FolderRun } from './folder-run.js';
import { type HashCacheLookup, threadCacheLookup } from './hash-cache.js';
import { type HashBatch, type HashResults, STAMPED_FROM_CACHE, STAMPED_READ } from './hash-messages.js';
import { hashHeldEntry, hashOutcome } from './hasher.js';
import { HASH_BYTES } from './item-hashes.js';

/**
 * Hashes one batch on a hashing thread with the same checked, streamed hash as the scan thread's
 * own. Files larger than one chunk report each chunk through `onChunk` as they are read.
 */
export function hashBatch(
  { indices, paths, numbers, folders, cacheFile }: HashBatch,
  onChunk: (index: number, length: number) => void,
): { results: HashResults; transfer: ArrayBuffer[] } {
  const names = paths.split('\0');
  const out = new BatchOutcomes(indices.length);
  const cache = threadCacheLookup(cacheFile);
  const itemAt = (i: number): FileItem => bareFileItem(at(names, i), at(numbers, i * 2), at(numbers, i * 2 + 1));
  // A file read in one chunk is credited whole with its result; larger ones report as they go.
  const chunksOf = (i: number, item: FileItem): ((length: number) => void) | undefined => {
    if (item.size <= HASH_CHUNK_BYTES) return undefined;
    const index = at(indices, i);
    return (length) => onChunk(index, length);
  };
  if (hasHandlePaths()) {
    for (const run of foldersOf(names)) hashFolderRun(run, folders, itemAt, chunksOf, out, cache);
  } else {
    // Files of one folder come one after another; each one's last check of it serves the next.
    const lastCheck = new LastFolderCheck();
    for (let i = 0; i < indices.length; i++) {
      const item = itemAt(i);
      const folder = { dev: at(folders, i * 2), ino: at(folders, i * 2 + 1) };
      const outcome = hashOutcome({ index: at(indices, i), item, folder }, chunksOf(i, item), lastCheck, cache);
      if (!outcome.ok) out.fail(i, outcome.error);
      else {
        out.hashes.write(outcome.hash, i * HASH_BYTES, HASH_BYTES, 'hex');
        out.identify(i, outcome.identity);
        if (outcome.times) out.stamp(i, outcome.times.mtimeNs, outcome.times.ctimeNs, outcome.fromCache === true);
      }
    }
  }
  // The cache is not held between batches: a scan saving its hashes may be waiting for it.
  cache?.release();
  return out.results();
}

/** The positions of a batch's files by folder, each folder's in batch order, and where its name starts. */
interface FolderFiles {
  readonly folder: string;
  readonly positions: number[];
  readonly nameAt: number;
}

/**
 * A batch's files grouped by folder, so each folder is opened and checked once for all of its files
 * in the batch however they were queued: by size, files of one folder come far apart. Their results
 * go back by position, so the order they are read in is free.
 */
function foldersOf(names: readonly string[]): Iterable<FolderFiles> {
  const byFolder = new Map<string, FolderFiles>();
  for (let i = 0; i < names.length; i++) {
    const { folder, nameAt } = splitLastName(at(names, i));
    const run = byFolder.get(folder);
    if (run) run.positions.push(i);
    else byFolder.set(folder, { folder, positions: [i], nameAt });
  }
  return byFolder.values();
}

/**
 * Reads the files of one folder through one held descriptor of it (see `hashHeldEntry` for the
 * checks of each file). Once they are read, the folder's path must still lead to the folder that
 * was checked, or each of them is failed as changed while reading, as a check of its whole path
 * after reading would have failed it.
 */
function hashFolderRun(
  { folder, positions, nameAt }: FolderFiles,
  folders: BigUint64Array,
  itemAt: (i: number) => FileItem,
  chunksOf: (i: number, item: FileItem) => ((length: number) => void) | undefined,
  out: BatchOutcomes,
  cache: HashCacheLookup | undefined,
): void {
  const first = at(positions, 0);
  // Files of one path share the identity the walk recorded for it.
  const run = new FolderRun(folder, { dev: at(folders, first * 2), ino: at(folders, first * 2 + 1) });
  try {
    for (const i of positions) {
      const item = itemAt(i);
      try {
        const held = hashHeldEntry(
          run,
          item.path.slice(nameAt),
          item,
          out.hashes,
          i * HASH_BYTES,
          chunksOf(i, item),
          cache,
        );
        out.identify(i, held.stat);
        if (held.storable) out.stamp(i, held.stat.mtimeNs, held.stat.ctimeNs, held.fromCache);
      } catch (error) {
        out.fail(i, error);
      }
    }
    if (!run.inPlace()) {
      const moved = new FileSystemError(HASH_FAILURES.changedWhileReading);
      for (const i of positions) if (!out.failed(i)) out.fail(i, moved);
    }
  } finally {
    run.close();
  }
}

/** The pieces of a batch's reply, filled in by position. */
class BatchOutcomes {
  readonly hashes: Buffer;
  readonly #hashes: Uint8Array<ArrayBuffer>;
  readonly #identities: BigUint64Array<ArrayBuffer>;
  readonly #stamps: BigUint64Array<ArrayBuffer>;
  readonly #stamped: Uint8Array<ArrayBuffer>;
  readonly #failures: [number, string, boolean][] = [];
  readonly #failedAt = new Set<number>();

  constructor(count: number) {
    this.#hashes = new Uint8Array(count * HASH_BYTES);
    this.hashes = Buffer.from(this.#hashes.buffer);
    this.#identities = new BigUint64Array(count * 2);
    this.#stamps = new BigUint64Array(count * 2);
    this.#stamped = new Uint8Array(count);
  }

  identify(i: number, identity: FileIdentity): void {
    this.#identities[i * 2] = identity.dev;
    this.#identities[i * 2 + 1] = identity.ino;
  }

  stamp(i: number, mtimeNs: bigint, ctimeNs: bigint, fromCache: boolean): void {
    this.#stamps[i * 2] = mtimeNs;
    this.#stamps[i * 2 + 1] = ctimeNs;
    this.#stamped[i] = fromCache ? STAMPED_FROM_CACHE : STAMPED_READ;
  }

  fail(i: number, error: unknown): void {
    // What was filled in for it goes: a failed file reads as zeros.
    this.hashes.fill(0, i * HASH_BYTES, (i + 1) * HASH_BYTES);
    this.#identities.fill(0n, i * 2, i * 2 + 2);
    this.#stamps.fill(0n, i * 2, i * 2 + 2);
    this.#stamped[i] = 0;
    this.#failures.push([i, errorText(error), isFileSystemError(error)]);
    this.#failedAt.add(i);
  }

  failed(i: number): boolean {
    return this.#failedAt.has(i);
  }

  results(): { results: HashResults; transfer: ArrayBuffer[] } {
    const hashes = this.#hashes;
    return {
      results: {
        kind: 'results',
        hashes,
        identities: this.#identities,
        stamps: this.#stamps,
        stamped: this.#stamped,
        failures: this.#failures,
      },
      transfer: [hashes.buffer, this.#identities.buffer, this.#stamps.buffer, this.#stamped.buffer],
    };
  }
}
