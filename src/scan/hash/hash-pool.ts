import type { Worker } from 'node:worker_threads';
import type { FileItem } from '../../core/file-item.js';
import { at } from '../../core/out-of-range.js';
import type { FileIdentity } from '../../fs/file-status.js';
import { FileSystemError } from '../../fs/file-system-error.js';
import { startModuleWorker } from '../../fs/worker-script.js';
import type { WalkReply } from '../walk/walk-messages.js';
import { SCAN_HELPER_LIMITS } from '../worker-launch.js';
import { type HashBatch, type HashReply, STAMPED_FROM_CACHE } from './hash-messages.js';
import {
  type ChunkListener,
  type ContentHasher,
  columnStamps,
  type FileStamps,
  type HashOutcome,
  type HashSubjects,
  type HashTask,
} from './hasher.js';
import { HASH_BYTES, ItemHashes } from './item-hashes.js';
import { PairColumn } from './pair-column.js';

// Batches in flight per worker hide the round trip; a batch ends at a file count or a byte total, so
// thousands of small files cost a few messages and one big file is a batch of its own. 256 files a
// batch rather than 64 took a rescan, whose files are mostly found in the cache, a tenth less time
// and processor time, and a first scan no longer.
const BATCHES_IN_FLIGHT_PER_WORKER = 3;
const BATCH_MAX_FILES = 256;
const BATCH_MAX_BYTES = 8 * 1024 * 1024;

// What is known of each file, by item index.
const NEVER_GIVEN = 0;
const WAITING = 1;
const HASHED = 2;
const FAILED = 3;

function wordsOf(numbers: BigUint64Array): Uint32Array {
  return new Uint32Array(numbers.buffer, numbers.byteOffset, numbers.length * 2);
}

// The queue of files handed over, as item indices in order, in chunks of this many: what the
// threads took is let go chunk by chunk once the pass has read the order.
const QUEUE_CHUNK_BITS = 13;
const QUEUE_CHUNK = 1 << QUEUE_CHUNK_BITS;
const QUEUE_MASK = QUEUE_CHUNK - 1;

class IndexQueue {
  readonly #chunks: (Int32Array | undefined)[] = [];
  length = 0;
  // Chunks below this one were let go.
  #released = 0;

  push(index: number): void {
    const at = this.length >>> QUEUE_CHUNK_BITS;
    let chunk = this.#chunks[at];
    if (chunk === undefined) {
      chunk = new Int32Array(QUEUE_CHUNK);
      this.#chunks[at] = chunk;
    }
    chunk[this.length & QUEUE_MASK] = index;
    this.length += 1;
  }

  /** The index at `position`, which must be below `length` and not let go. */
  at(position: number): number {
    const chunk = this.#chunks[position >>> QUEUE_CHUNK_BITS];
    if (chunk === undefined) throw new Error(`The queue no longer holds position ${position}.`);
    return chunk[position & QUEUE_MASK] as number;
  }

  /** Lets go of every whole chunk below `position`. */
  releaseBelow(position: number): void {
    const below = position >>> QUEUE_CHUNK_BITS;
    for (; this.#released < below; this.#released++) this.#chunks[this.#released] = undefined;
  }

  /** Positions from the first not let go, with their indices. */
  forEach(visit: (index: number, position: number) => void): void {
    for (let position = this.#released * QUEUE_CHUNK; position < this.length; position++)
      visit(this.at(position), position);
  }
}

/**
 * Hashing threads that read ahead while the consumer takes outcomes strictly in its own order, so
 * the keeper logic sees exactly what a one-at-a-time pass would see. Files may be handed over early
 * (`prefetch`, then `flush`, while the walk still runs); each is read once, in the order handed over.
 */
export class HashPool implements ContentHasher {
  // Per-file state in flat columns by item index rather than an object per file: hundreds of
  // thousands of files pass through here, and their outcomes wait until the pass takes them.
  #states = new Uint8Array(0);
  // dev and ino of each file's folder while it waits, then of the file once read.
  readonly #identities = new PairColumn();
  // mtime and ctime where a file's hash may be kept, as #stamped tells (STAMPED_*).
  readonly #stamps = new PairColumn();
  #stamped = new Uint8Array(0);
  readonly #errors = new Map<number, Error>();
  readonly #resolvers = new Map<number, (outcome: HashOutcome) => void>();
  // The files handed over, in order; those from #nextWaiting on wait for a thread.
  readonly #queue = new IndexQueue();
  // Files queued with their item, until handed to a thread; any other is read as the pool's
  // subjects have it, and no object is made for it meanwhile.
  readonly #queuedItems = new Map<number, FileItem>();
  #nextWaiting = 0;
  // Chunk totals read before anyone listens; handed to the listener when it comes.
  readonly #unheardChunks = new Map<number, number>();
  #listener: ChunkListener | undefined;
  #failure: Error | undefined;
  readonly #senders: (() => void)[] = [];
  // Set once `begin` has handed over every file: a thread then finding nothing left to take is done.
  #allHandedOver = false;
  // Set once `groupOrder` has read the order files were handed over in, which the queue then need not keep.
  #ordered = false;

  readonly #workers: Worker[] = [];

  private constructor(
    private readonly cacheFile: string | undefined,
    // Where the hashes read go, by item index: the scan's own column, so each is held once.
    private readonly hashes: ItemHashes,
    // The scan's items, for files queued by index alone.
    private readonly subjects: HashSubjects | undefined,
  ) {}

  static start(threads: number, cacheFile?: string, hashes = new ItemHashes(), subjects?: HashSubjects): HashPool {
    const pool = new HashPool(cacheFile, hashes, subjects);
    pool.adopt(
      Array.from({ length: threads }, () =>
        startModuleWorker(import.meta.url, '../threads/helper-thread', {
          name: 'offline-storage-helper',
          resourceLimits: SCAN_HELPER_LIMITS,
        }),
      ),
    );
    return pool;
  }

  /** Bytes of the files queued and not yet handed to a thread. */
  get queuedBytes(): number {
    let bytes = 0;
    for (let i = this.#nextWaiting; i < this.#queue.length; i++) bytes += this.#sizeOf(this.#queue.at(i));
    return bytes;
  }

  // What reading needs of queued file `index`, read without making an object for it.
  #sizeOf(index: number): number {
    const item = this.#queuedItems.size === 0 ? undefined : this.#queuedItems.get(index);
    return item !== undefined ? item.size : this.#subjects().size(index);
  }

  #subjects(): HashSubjects {
    const subjects = this.subjects;
    if (subjects === undefined) throw new Error('A file was queued without what reading it needs.');
    return subjects;
  }

  /**
   * Helper threads already running put to hashing at once, such as the walk's, which may still be
   * walking: their walk replies are left to the walk's own listener. A thread held already is skipped.
   */
  adopt(workers: readonly Worker[]): void {
    for (const worker of workers) {
      if (this.#workers.includes(worker)) continue;
      this.#workers.push(worker);
      // A thread already gone would take batches and never answer.
      if (worker.threadId === -1) continue;
      this.#senders.push(this.#wire(worker));
    }
    this.flush();
  }

  /**
   * Queues a file to be read as soon as a thread is free; a file already queued is left as it is.
   * Without `item`, the file is read as the pool's subjects have it.
   */
  prefetch(index: number, item: FileItem | undefined, folder: FileIdentity): void {
    this.#makeRoom(index);
    if (this.#states[index] !== NEVER_GIVEN) return;
    if (this.#failure) {
      this.#states[index] = FAILED;
      this.#errors.set(index, this.#failure);
      return;
    }
    this.#states[index] = WAITING;
    this.#queue.push(index);
    if (item !== undefined) this.#queuedItems.set(index, item);
    // Its slot holds its folder until the file's own identity is read.
    this.#identities.set(index, folder.dev, folder.ino);
  }

  /** Hands queued files to threads with room for them; files queued one by one go out in batches. */
  flush(): void {
    // Round by round, so the first batches, which the consumer needs first, run side by side.
    // A copy, since a sender may retire its thread and leave the list.
    for (let round = 0; round < BATCHES_IN_FLIGHT_PER_WORKER; round++) for (const send of [...this.#senders]) send();
  }

  begin(groups: readonly (readonly number[])[], taskOf: (index: number) => HashTask, onChunk: ChunkListener): void {
    for (const group of groups)
      for (const index of group) {
        if (index < this.#states.length && this.#states[index] !== NEVER_GIVEN) continue;
        const task = taskOf(index);
        this.prefetch(index, task.item, task.folder);
      }
    this.#allHandedOver = true;
    this.flush();
    this.#listener = onChunk;
    for (const [index, length] of this.#unheardChunks) onChunk(index, length);
    this.#unheardChunks.clear();
  }

  /**
   * Files are read in the order they were handed over, so a group is complete about when its last
   * file handed over is: groups go by that file's place.
   */
  groupOrder(groups: readonly (readonly number[])[]): readonly (readonly number[])[] {
    this.#ordered = true;
    const place = new Int32Array(this.#states.length);
    this.#queue.forEach((index, position) => {
      place[index] = position;
    });
    this.#releaseTaken();
    const lastOf = groups.map((group) => group.reduce((latest, index) => Math.max(latest, place[index] ?? 0), -1));
    return groups
      .map((_, position) => position)
      .sort((a, b) => at(lastOf, a) - at(lastOf, b))
      .map((position) => at(groups, position));
  }

  outcome(index: number): HashOutcome | Promise<HashOutcome> {
    const state = this.#states[index] ?? NEVER_GIVEN;
    if (state === NEVER_GIVEN) throw new Error('Hashing was asked for a file it was never given.');
    if (state === WAITING) return new Promise<HashOutcome>((resolve) => this.#resolvers.set(index, resolve));
    return this.#outcomeOf(index);
  }

  /**
   * The outcome of a file read or failed, built only when asked for. Its hash stays in the scan's
   * column, where the pass reads it by index. Only called for a file given to the pool, so `index`
   * is inside every column.
   */
  #outcomeOf(index: number): HashOutcome {
    const error = this.#errors.size === 0 ? undefined : this.#errors.get(index);
    if (error !== undefined) return { ok: false, error };
    const identities = this.#identities;
    const identity = { dev: identities.first(index), ino: identities.second(index) };
    const stamped = this.#stamped[index];
    if (stamped === 0) return { ok: true, identity };
    const stamps = this.#stamps;
    const times = { mtimeNs: stamps.first(index), ctimeNs: stamps.second(index) };
    return stamped === STAMPED_FROM_CACHE
      ? { ok: true, identity, times, fromCache: true }
      : { ok: true, identity, times };
  }

  /** Grows the state columns by half so that `index` fits: a third of them at most stays unused. */
  #makeRoom(index: number): void {
    if (index < this.#states.length) return;
    const length = Math.max(1024, index + 1, Math.floor(this.#states.length * 1.5));
    const grown = (old: Uint8Array): Uint8Array<ArrayBuffer> => {
      const next = new Uint8Array(length);
      next.set(old);
      return next;
    };
    this.#states = grown(this.#states);
    this.#stamped = grown(this.#stamped);
  }

  /** Once the order was read, the queue's chunks the threads took from go: the rest of the pass needs none. */
  #releaseTaken(): void {
    if (this.#ordered) this.#queue.releaseBelow(this.#nextWaiting);
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  keptStamps(): FileStamps {
    const stamped = this.#stamped;
    const errors = this.#errors;
    return columnStamps(
      this.#identities,
      this.#stamps,
      (index) => stamped[index] !== undefined && stamped[index] !== 0 && !errors.has(index),
    );
  }

  #fail(index: number, error: Error): void {
    if (this.#states[index] !== WAITING) return;
    this.#states[index] = FAILED;
    this.#errors.set(index, error);
    this.#wake(index);
  }

  #wake(index: number): void {
    const resolve = this.#resolvers.get(index);
    if (resolve === undefined) return;
    this.#resolvers.delete(index);
    resolve(this.#outcomeOf(index));
  }

  #failEverything(text: string): void {
    // Not a file-system error: the scan ends as one that could not finish.
    const failure = this.#failure ?? new Error(text);
    this.#failure = failure;
    const states = this.#states;
    for (let index = 0; index < states.length; index++) if (states[index] === WAITING) this.#fail(index, failure);
  }

  #chunk(index: number, length: number): void {
    if (this.#listener) this.#listener(index, length);
    else this.#unheardChunks.set(index, (this.#unheardChunks.get(index) ?? 0) + length);
  }

  /** Listens to one worker; answers its sender, which hands it the next batch while it has room. */
  #wire(worker: Worker): () => void {
    // Item indices of each batch in flight, oldest first: replies come back in that order.
    const batches: Float64Array[] = [];
    let retired = false;
    // A thread with nothing in flight and nothing left to take is stopped at once: its memory is
    // given back while the others still read, rather than when the last file is read.
    const retire = (): void => {
      retired = true;
      this.#senders.splice(this.#senders.indexOf(send), 1);
      worker.terminate().catch(() => undefined);
    };
    const send = (): void => {
      if (retired || batches.length >= BATCHES_IN_FLIGHT_PER_WORKER) return;
      const first = this.#nextWaiting;
      let batchBytes = 0;
      const queue = this.#queue;
      while (
        this.#nextWaiting < queue.length &&
        this.#nextWaiting - first < BATCH_MAX_FILES &&
        batchBytes < BATCH_MAX_BYTES
      ) {
        batchBytes += this.#sizeOf(queue.at(this.#nextWaiting));
        this.#nextWaiting += 1;
      }
      const count = this.#nextWaiting - first;
      if (count === 0) {
        if (this.#allHandedOver && batches.length === 0 && this.#failure === undefined) retire();
        return;
      }
      const indices = new Float64Array(count);
      const paths = new Array<string>(count);
      const numbers = new Float64Array(count * 2);
      const folders = new BigUint64Array(count * 2);
      const folderWords = wordsOf(folders);
      for (let i = 0; i < count; i++) {
        const index = queue.at(first + i);
        indices[i] = index;
        const item = this.#queuedItems.size === 0 ? undefined : this.#queuedItems.get(index);
        if (item !== undefined) this.#queuedItems.delete(index);
        const subjects = item === undefined ? this.#subjects() : undefined;
        paths[i] = item?.path ?? (subjects as HashSubjects).path(index);
        numbers[i * 2] = item?.size ?? (subjects as HashSubjects).size(index);
        numbers[i * 2 + 1] = item?.modified ?? (subjects as HashSubjects).modified(index);
        const page = this.#identities.page(index);
        const at = PairColumn.offset(index);
        for (let w = 0; w < 4; w++) folderWords[i * 4 + w] = page[at + w] as number;
      }
      this.#releaseTaken();
      batches.push(indices);
      // The sent copy moves to the worker; this thread keeps its own to match the reply.
      const sent = indices.slice();
      const batch: HashBatch = { indices: sent, paths: paths.join('\0'), numbers, folders, cacheFile: this.cacheFile };
      worker.postMessage(batch, [sent.buffer, numbers.buffer, folders.buffer]);
    };
    worker.on('message', (reply: HashReply | WalkReply) => {
      if (!('kind' in reply)) return;
      if (reply.kind === 'chunk') {
        this.#chunk(reply.index, reply.length);
        return;
      }
      const indices = batches.shift();
      if (indices === undefined) throw new Error('A hashing thread answered a batch it was never sent.');
      const n = indices.length;
      // Checked once here, so the loop below reads inside every piece.
      if (
        reply.hashes.length !== n * HASH_BYTES ||
        reply.identities.length !== n * 2 ||
        reply.stamps.length !== n * 2 ||
        reply.stamped.length !== n
      )
        throw new Error('A hashing thread answered with pieces of the wrong length.');
      const failed =
        reply.failures.length === 0
          ? undefined
          : new Map(reply.failures.map(([position, text, fileSystem]) => [position, { text, fileSystem }]));
      const { hashes, stamped } = reply;
      // The 64-bit numbers are copied as 32-bit halves: read as bigints, each would be a new object.
      const identities = wordsOf(reply.identities);
      const stamps = wordsOf(reply.stamps);
      const states = this.#states;
      for (let i = 0; i < n; i++) {
        const index = indices[i] as number;
        const failure = failed?.get(i);
        if (failure) {
          this.#fail(index, failure.fileSystem ? new FileSystemError(failure.text) : new Error(failure.text));
          continue;
        }
        if (states[index] !== WAITING) continue;
        states[index] = HASHED;
        this.hashes.put(index, hashes, i * HASH_BYTES);
        const at = PairColumn.offset(index);
        const ownIdentity = this.#identities.page(index);
        for (let w = 0; w < 4; w++) ownIdentity[at + w] = identities[i * 4 + w] as number;
        const stampedAs = stamped[i] as number;
        this.#stamped[index] = stampedAs;
        if (stampedAs !== 0) {
          const ownStamp = this.#stamps.page(index);
          for (let w = 0; w < 4; w++) ownStamp[at + w] = stamps[i * 4 + w] as number;
        }
        if (this.#resolvers.size > 0) this.#wake(index);
      }
      send();
    });
    worker.on('error', (error) => retired || this.#failEverything(`Hashing stopped unexpectedly: ${error.message}`));
    worker.on('exit', () => {
      if (retired) return;
      // Gone: it takes no more batches, and with no thread left nothing waiting or queued later is read.
      this.#senders.splice(this.#senders.indexOf(send), 1);
      if (batches.length > 0 || this.#senders.length === 0)
        this.#failEverything('A hashing worker stopped before completing.');
    });
    return send;
  }
}
