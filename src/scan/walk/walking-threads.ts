import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../fs/worker-script.js';
import type { HashReply } from '../hash/hash-messages.js';
import { SCAN_HELPER_LIMITS } from '../worker-launch.js';
import type { ListedFolder, WalkContext } from './folder-contents.js';
import { unpackListings } from './listing-batch.js';
import type { WalkReply, WalkRequest } from './walk-messages.js';

// Two requests each keep a thread busy across the round trip of a reply.
const REQUESTS_IN_FLIGHT_PER_THREAD = 2;
const MAX_FOLDERS_PER_REQUEST = 64;

/** The walking threads stopped; these folders were handed to them and never came back. */
export class WalkerThreadsLost extends Error {
  constructor(readonly folders: readonly string[]) {
    super('The walking threads stopped before completing.');
  }
}

export type ListingSink = (folder: string, listing: ListedFolder | undefined) => void;

/**
 * Threads that walk folders for the scan thread, which keeps the stack of folders not yet handed
 * out and applies every listing itself, so counting, progress and items follow the same rules as on one thread. Only the order in
 * which folders finish differs, and the walk's results do not depend on it: the items are sorted by
 * path at the end, size groups are examined each on its own, and every count is a sum.
 */
export class WalkerThreads {
  readonly #online = new Set<Worker>();
  readonly #gone = new Set<Worker>();
  #workers: Worker[] = [];
  readonly #detachers: (() => void)[] = [];
  // Set once hashing shares the threads: from then on hashing stops them, not the walk.
  #shared = false;
  #running = false;

  private constructor(private readonly context: WalkContext) {}

  static start(threads: number, context: WalkContext): WalkerThreads {
    const walkers = new WalkerThreads(context);
    walkers.grow(threads);
    return walkers;
  }

  /**
   * Starts threads until there are `threads` in all. A walk calls it once its first threads are up:
   * the walk is a long one then, and the hashing that follows takes these over rather than start
   * its own. Without effect once hashing shares them, or once `run` has begun.
   */
  grow(threads: number): void {
    if (this.#shared || this.#running) return;
    const started: Worker[] = [];
    while (this.#workers.length + started.length < threads)
      started.push(
        startModuleWorker(import.meta.url, '../threads/helper-thread', {
          name: 'offline-storage-helper',
          resourceLimits: SCAN_HELPER_LIMITS,
          workerData: this.context,
        }),
      );
    this.#workers = [...this.#workers, ...started];
    for (const worker of started) {
      const online = (): void => void this.#online.add(worker);
      const gone = (): void => void this.#gone.add(worker);
      worker.once('online', online);
      worker.on('error', gone);
      worker.on('exit', gone);
      this.#detachers.push(() => {
        worker.off('online', online);
        worker.off('error', gone);
        worker.off('exit', gone);
      });
    }
  }

  /** A thread is up, or one failed and `run` will say so; until then the scan thread walks on alone. */
  get settled(): boolean {
    return this.#online.size > 0 || this.#gone.size > 0;
  }

  /**
   * The threads, for hashing to use beside the walk: each kind of reply goes to its own listener.
   * From now on hashing owns them: a failed walk leaves them running and `release` hands on none.
   */
  share(): readonly Worker[] {
    this.#shared = true;
    return this.#workers;
  }

  /**
   * Walks everything on `stack` and below, handing each listing to `sink`; the threads walk the
   * sub-folders of what they list themselves and give back, with each reply, the ones they did not
   * reach, which go on `stack` for whichever thread has room next. Rejects with
   * `WalkerThreadsLost` when a thread fails, naming the folders of its unanswered requests.
   */
  run(stack: string[], sink: ListingSink): Promise<void> {
    if (this.#gone.size > 0) return Promise.reject(new WalkerThreadsLost([]));
    this.#running = true;
    return new Promise((resolve, reject) => {
      // Each thread's unanswered requests, oldest first: replies come back in that order.
      const outstanding = new Map<Worker, string[][]>(this.#workers.map((worker) => [worker, []]));
      const detach: (() => void)[] = [];
      let inFlight = 0;
      const lost = (): void => finish(new WalkerThreadsLost([...outstanding.values()].flat(2)));
      let finished = false;
      const finish = (error?: unknown): void => {
        if (finished) return;
        finished = true;
        for (const off of detach) off();
        if (error === undefined) {
          resolve();
          return;
        }
        this.close();
        reject(error);
      };
      const dispatch = (): void => {
        if (finished) return;
        for (const [worker, requests] of outstanding) {
          // A thread still starting would hold its share until it is up, while the others wait.
          if (!this.#online.has(worker)) continue;
          while (requests.length < REQUESTS_IN_FLIGHT_PER_THREAD && stack.length > 0) {
            // A share of what is waiting, from the top, so every thread gets some while it lasts.
            const share = Math.ceil(stack.length / (this.#workers.length * REQUESTS_IN_FLIGHT_PER_THREAD));
            const folders = stack.splice(-Math.min(share, MAX_FOLDERS_PER_REQUEST));
            worker.postMessage({ folders } satisfies WalkRequest);
            requests.push(folders);
            inFlight += 1;
          }
        }
        if (inFlight === 0 && stack.length === 0) finish();
      };
      for (const worker of this.#workers) {
        const onReply = (reply: WalkReply | HashReply): void => {
          // A hashing reply is for the hashing listener of the same thread.
          if (finished || 'kind' in reply) return;
          (outstanding.get(worker) as string[][]).shift();
          inFlight -= 1;
          if ('failure' in reply) {
            finish(new Error(reply.failure));
            return;
          }
          try {
            unpackListings(reply.batch, sink);
          } catch (error) {
            finish(error);
            return;
          }
          for (const folder of reply.leftover) stack.push(folder);
          dispatch();
        };
        worker.on('message', onReply);
        worker.on('error', lost);
        worker.on('exit', lost);
        if (!this.#online.has(worker)) worker.once('online', dispatch);
        detach.push(() => {
          worker.off('online', dispatch);
          worker.off('message', onReply);
          worker.off('error', lost);
          worker.off('exit', lost);
        });
      }
      dispatch();
    });
  }

  /**
   * The threads, idle after a completed `run`, for other work: they are no longer this walk's, and
   * `close` leaves them running. Only threads that are up and have not failed are handed on; the
   * rest are stopped, since a thread that is gone would take work and never answer.
   */
  release(): Worker[] {
    for (const detach of this.#detachers) detach();
    if (this.#shared) {
      this.#workers = [];
      return [];
    }
    const usable = this.#workers.filter((worker) => this.#online.has(worker) && !this.#gone.has(worker));
    for (const worker of this.#workers) if (!usable.includes(worker)) worker.terminate().catch(() => undefined);
    this.#workers = [];
    return usable;
  }

  close(): void {
    if (this.#shared) {
      // A thread that failed is gone already; the others go on hashing, and the hashing stops them.
      for (const detach of this.#detachers) detach();
      this.#workers = [];
      return;
    }
    for (const worker of this.#workers) worker.terminate().catch(() => undefined);
  }
}
