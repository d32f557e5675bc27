import type { Worker } from 'node:worker_threads';
import type { FileItem } from '../../core/file-item.js';
import { at } from '../../core/out-of-range.js';
import type { FileIdentity } from '../../fs/file-status.js';
import { FileSystemError } from '../../fs/file-system-error.js';
import { startModuleWorker } from '../../fs/worker-script.js';
import type { WalkReply } from '../walk/walk-messages.js';
import { SCAN_HELPER_LIMITS } from '../worker-launch.js';
import { type HashBatch, type HashReply, STAMPED_FROM_CACHE } from './hash-messages.js';
import type { ChunkListener, ContentHasher, HashOutcome, HashSubjects, HashTask } from './hasher.js';
import { HASH_BYTES, ItemHashes } from './item-hashes.js';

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

/**
 * Hashing threads that read ahead while the consumer takes outcomes strictly in its own order, so
 * the keeper logic sees exactly what a one-at-a-time pass would see. Files may be handed over early
 * (`prefetch`, then `flush`, while the walk still runs); each is read once, in the order handed over.
 */
export class HashPool implements ContentHasher {
  // Per-file state in flat columns by item index rather than an object per file: hundreds of
  // thousands of files pass through here, and their outcomes wait until the pass takes them.
  #states = new Uint8Array(0);
  // dev and ino of each file read, then mtime and ctime where its hash may be kept, as STAMPED_*.
  #identities = new BigUint64Array(0);
  // Only a scan with a hash cache has any: made with the first.
  #stamps: BigUint64Array | undefined;
  #stamped = new Uint8Array(0);
  readonly #errors = new Map<number, Error>();
  readonly #resolvers = new Map<number, (outcome: HashOutcome) => void>();
  // The files waiting for a thread, in the order handed over, as parallel lists.
  readonly #waitingIndices: number[] = [];
  // Entries are cleared once handed to a thread. A file queued without its item (none here) is
  // read as the pool's subjects have it: no object is made for it meanwhile.
  readonly #waitingItems: (FileItem | undefined)[] = [];
  readonly #waitingFolders: (FileIdentity | undefined)[] = [];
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
    for (let i = this.#nextWaiting; i < this.#waitingItems.length; i++) bytes += this.#waitingSize(i);
    return bytes;
  }

  // What reading needs of the file at `position` in the queue, read without making an object for it.
  // Positions are below the queue's length, which its parallel lists share.
  #waitingSize(position: number): number {
    const item = this.#waitingItems[position];
    return item !== undefined ? item.size : this.#subjects().size(this.#waitingIndices[position] as number);
  }

  #waitingPath(position: number): string {
    const item = this.#waitingItems[position];
    return item !== undefined ? item.path : this.#subjects().path(this.#waitingIndices[position] as number);
  }

  #waitingModified(position: number): number {
    const item = this.#waitingItems[position];
    return item !== undefined ? item.modified : this.#subjects().modified(this.#waitingIndices[position] as number);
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
    this.#waitingIndices.push(index);
    this.#waitingItems.push(item);
    this.#waitingFolders.push(folder);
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
    const place = new Float64Array(this.#states.length);
    this.#waitingIndices.forEach((index, position) => {
      place[index] = position;
    });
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
    const identity = { dev: identities[index * 2] as bigint, ino: identities[index * 2 + 1] as bigint };
    const stamped = this.#stamped[index];
    if (stamped === 0) return { ok: true, identity };
    const stamps = this.#stampColumn();
    const times = { mtimeNs: stamps[index * 2] as bigint, ctimeNs: stamps[index * 2 + 1] as bigint };
    return stamped === STAMPED_FROM_CACHE
      ? { ok: true, identity, times, fromCache: true }
      : { ok: true, identity, times };
  }

  /** Grows the columns by half so that `index` fits: a third of them at most stays unused. */
  #makeRoom(index: number): void {
    if (index < this.#states.length) return;
    const length = Math.max(1024, index + 1, Math.floor(this.#states.length * 1.5));
    const grown = <T extends Uint8Array | BigUint64Array>(old: T, make: (n: number) => T, per: number): T => {
      const next = make(length * per);
      next.set(old as never);
      return next;
    };
    this.#states = grown(this.#states, (n) => new Uint8Array(n), 1);
    this.#stamped = grown(this.#stamped, (n) => new Uint8Array(n), 1);
    this.#identities = grown(this.#identities, (n) => new BigUint64Array(n), 2);
    if (this.#stamps) this.#stamps = grown(this.#stamps, (n) => new BigUint64Array(n), 2);
  }

  /** Once every file was handed to a thread and no more will come, the queue's lists, one slot a file, go. */
  #dropQueueWhenDone(): void {
    if (!this.#allHandedOver || !this.#ordered || this.#nextWaiting < this.#waitingItems.length) return;
    this.#waitingIndices.length = 0;
    this.#waitingItems.length = 0;
    this.#waitingFolders.length = 0;
    this.#nextWaiting = 0;
  }

  #stampColumn(): BigUint64Array {
    this.#stamps ??= new BigUint64Array(this.#states.length * 2);
    return this.#stamps;
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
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
      const items = this.#waitingItems;
      while (
        this.#nextWaiting < items.length &&
        this.#nextWaiting - first < BATCH_MAX_FILES &&
        batchBytes < BATCH_MAX_BYTES
      ) {
        batchBytes += this.#waitingSize(this.#nextWaiting);
        this.#nextWaiting += 1;
      }
      const count = this.#nextWaiting - first;
      if (count === 0) {
        this.#dropQueueWhenDone();
        if (this.#allHandedOver && batches.length === 0 && this.#failure === undefined) retire();
        return;
      }
      const indices = new Float64Array(count);
      const paths = new Array<string>(count);
      const numbers = new Float64Array(count * 2);
      const folders = new BigUint64Array(count * 2);
      for (let i = 0; i < count; i++) {
        const position = first + i;
        const folder = this.#waitingFolders[position];
        if (folder === undefined) throw new Error('A file was queued without its folder.');
        indices[i] = this.#waitingIndices[position] as number;
        paths[i] = this.#waitingPath(position);
        numbers[i * 2] = this.#waitingSize(position);
        numbers[i * 2 + 1] = this.#waitingModified(position);
        folders[i * 2] = folder.dev;
        folders[i * 2 + 1] = folder.ino;
        this.#waitingItems[first + i] = undefined;
        this.#waitingFolders[first + i] = undefined;
      }
      this.#dropQueueWhenDone();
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
      const ownIdentities = wordsOf(this.#identities);
      let stampWords: Uint32Array | undefined;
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
        for (let w = 0; w < 4; w++) ownIdentities[index * 4 + w] = identities[i * 4 + w] as number;
        const stampedAs = stamped[i] as number;
        this.#stamped[index] = stampedAs;
        if (stampedAs !== 0) {
          stampWords ??= wordsOf(this.#stampColumn());
          for (let w = 0; w < 4; w++) stampWords[index * 4 + w] = stamps[i * 4 + w] as number;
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
