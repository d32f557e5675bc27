import type { Worker } from 'node:worker_threads';
import type { FileIdentity } from '../../fs/file-status.js';
import type { ItemColumns } from '../walk/item-columns.js';
import { setAt } from './dense-list.js';
import { folderOf } from './duplicate-pass.js';
import { HashPool } from './hash-pool.js';
import type { ContentHasher } from './hasher.js';
import type { ItemHashes } from './item-hashes.js';

// Below this much left to read, the walk's threads are not worth the messages of joining in.
const ADOPT_MIN_BYTES = 8 * 1024 * 1024;

export interface HashingOptions {
  /**
   * Threads that hash beside the scan worker, a long walk's own threads among them (which hash
   * beside the walk and after it); 0 hashes on the scan worker's own thread.
   */
  readonly threads: number;
  /**
   * For a walk too short to start walking threads (whose start also starts hashing threads): below
   * this many candidate bytes, starting threads costs more than it saves.
   */
  readonly minBytesForThreads: number;
}

/** Threads that hashing may take over, whose other work goes on beside it. */
interface SharedThreads {
  share(): readonly Worker[];
}

const EMPTY = 0;
// Room for some 8,000 sizes before the first growth; a long walk finds many more.
const INITIAL_BITS = 14;

/**
 * Sizes seen so far, each with the index of the only file of that size, or -1 once a second one
 * was seen: an open-addressed table in two typed arrays, since a Map of a few hundred thousand
 * number keys was the dearest part of taking in a walked file. Sizes are above 0.
 */
export class SizeTable {
  #keys = new Float64Array(1 << INITIAL_BITS);
  #values = new Int32Array(1 << INITIAL_BITS);
  // The table holds 2 ** #bits slots.
  #bits = INITIAL_BITS;
  #count = 0;

  /** The slot of `size`: where it is, or the empty one where it goes. */
  #slot(size: number): number {
    const keys = this.#keys;
    const mask = keys.length - 1;
    // The product's high bits: its low ones follow the size's own low bits, which many sizes share
    // (whole blocks, whole kilobytes), and would pile those sizes up in a few runs of slots.
    let slot = Math.imul((size >>> 0) ^ ((size / 0x100000000) >>> 0), 0x9e3779b1) >>> (32 - this.#bits);
    while (keys[slot] !== EMPTY && keys[slot] !== size) slot = (slot + 1) & mask;
    return slot;
  }

  get(size: number): number | undefined {
    const slot = this.#slot(size);
    return this.#keys[slot] === EMPTY ? undefined : this.#values[slot];
  }

  set(size: number, value: number): void {
    const slot = this.#slot(size);
    if (this.#keys[slot] === EMPTY) {
      this.#keys[slot] = size;
      this.#count += 1;
    }
    this.#values[slot] = value;
    if (this.#count * 2 > this.#keys.length) this.#grow();
  }

  clear(): void {
    this.#keys = new Float64Array(16);
    this.#values = new Int32Array(16);
    this.#bits = 4;
    this.#count = 0;
  }

  #grow(): void {
    const keys = this.#keys;
    const values = this.#values;
    this.#keys = new Float64Array(keys.length * 2);
    this.#values = new Int32Array(keys.length * 2);
    this.#bits += 1;
    for (let i = 0; i < keys.length; i++) {
      const size = keys[i] as number;
      if (size === EMPTY) continue;
      const slot = this.#slot(size);
      this.#keys[slot] = size;
      this.#values[slot] = values[i] as number;
    }
  }
}

/**
 * Watches the walk's files by size and, once the files sharing a size add up to enough bytes,
 * starts the hashing threads and hands them each such file as it is found, so reading overlaps the
 * walk. Size groups are only final when the walk ends, but a file whose size was seen twice is a
 * candidate whatever comes later; the duplicate pass still examines every file in keeper order.
 */
export class HashAhead {
  // Size → index of the only file of that size so far; -1 once a second one was seen.
  readonly #loneBySize = new SizeTable();
  // Folder identity of each folder with files seen so far, by the items' folder number, so a file
  // that turns out to be a candidate needs no lookup of its folder by path: one slot a folder, not a file.
  readonly #folderById: (FileIdentity | undefined)[] = [];
  #pending: number[] = [];
  #candidateBytes = 0;
  #pool: HashPool | undefined;
  #threadSource: (() => SharedThreads | undefined) | undefined;

  constructor(
    private readonly items: ItemColumns,
    private readonly folders: ReadonlyMap<string, FileIdentity>,
    private readonly hashing: HashingOptions,
    private readonly hashes: ItemHashes,
    private readonly cacheFile?: string,
  ) {}

  /** The hashing threads, once started; until then the walk need not pause for them. */
  get pool(): ContentHasher | undefined {
    return this.#pool;
  }

  /**
   * Starts hashing now, because the walk is a long one: it runs while the walk still does and
   * takes every file that shares its size from then on, whatever the bytes add up to. Given the
   * walk's threads, it hashes on them beside the walk and starts only as many more as make up its
   * count, and takes them over only then.
   */
  warmUp(walkers?: SharedThreads): void {
    if (this.hashing.threads > 0 && !this.#pool) this.#startPool(walkers?.share());
  }

  /**
   * Where hashing takes its threads from should enough bytes share a size before the walk has
   * warmed it up: the walk's own, which it may go on to walk on, rather than threads beside them.
   * When `source` gives none, hashing starts its own.
   */
  drawThreadsFrom(source: () => SharedThreads | undefined): void {
    this.#threadSource = source;
  }

  /** Call with each file item's index as the walk appends it (folder entries excluded) and its folder's identity. */
  found(index: number, folder: FileIdentity): void {
    const size = this.items.size(index);
    if (size <= 0) return;
    setAt(this.#folderById, this.items.folderId(index), folder);
    const lone = this.#loneBySize.get(size);
    if (lone === undefined) {
      this.#loneBySize.set(size, index);
      return;
    }
    if (lone >= 0) {
      this.#loneBySize.set(size, -1);
      this.#add(lone);
    }
    this.#add(index);
  }

  /**
   * Takes the walk's threads, idle once it is over, for hashing when hashing runs on threads and
   * enough is still waiting to be read; otherwise they are stopped.
   */
  adoptWalkers(workers: readonly Worker[]): void {
    const pool = this.#pool;
    if (pool && workers.length > 0 && pool.queuedBytes >= ADOPT_MIN_BYTES) pool.adopt(workers);
    else for (const worker of workers) worker.terminate().catch(() => undefined);
  }

  /**
   * The walk is over: what was kept to spot candidates as they were found is let go, since no file
   * is found any more, so it does not stay beside the items through the duplicate pass.
   */
  walkEnded(): void {
    this.#loneBySize.clear();
    this.#folderById.length = 0;
    this.#pending = [];
  }

  /** Sends the files found since the last call to the threads, if they run. */
  flush(): void {
    this.#pool?.flush();
  }

  async close(): Promise<void> {
    await this.#pool?.close();
  }

  #add(index: number): void {
    this.#candidateBytes += this.items.size(index);
    if (this.#pool) {
      this.#prefetch(this.#pool, index);
      return;
    }
    this.#pending.push(index);
    if (this.hashing.threads > 0 && this.#candidateBytes >= this.hashing.minBytesForThreads)
      this.#startPool(this.#threadSource?.()?.share());
  }

  #startPool(walkers?: readonly Worker[]): void {
    const own = Math.max(0, this.hashing.threads - (walkers?.length ?? 0));
    const pool = HashPool.start(own, this.cacheFile, this.hashes, this.items);
    if (walkers) pool.adopt(walkers);
    this.#pool = pool;
    for (const pending of this.#pending) this.#prefetch(pool, pending);
    this.#pending = [];
    pool.flush();
  }

  #prefetch(pool: HashPool, index: number): void {
    // By index alone: the pool reads the file's path, size and time from the items when it sends it.
    const folder = this.#folderById[this.items.folderId(index)];
    pool.prefetch(index, undefined, folder ?? folderOf(this.folders, this.items.path(index)));
  }
}
