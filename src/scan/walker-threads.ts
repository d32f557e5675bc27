import type { Worker } from 'node:worker_threads';
import type { FolderListing, WalkContext } from './folder-listing.js';
import { unpackItems } from './scan-wire.js';
import type { WalkReply, WalkRequest } from './walk-worker-message.js';
import { startModuleWorker } from './worker-script.js';

// Two folders each keep a thread busy across the round trip of a reply.
const FOLDERS_IN_FLIGHT_PER_THREAD = 2;

/** The walking threads stopped; these folders were handed to them and never came back. */
export class WalkerThreadsLost extends Error {
  constructor(readonly folders: readonly string[]) {
    super('The walking threads stopped before completing.');
  }
}

export type ListingSink = (folder: string, listing: FolderListing | undefined) => void;

/**
 * Threads that list folders for the scan thread, which keeps the stack and applies every listing
 * itself, so counting, progress and items follow the same rules as on one thread. Only the order in
 * which folders finish differs, and the walk's results do not depend on it: the items are sorted by
 * path at the end, size groups are examined each on its own, and every count is a sum.
 */
export class WalkerThreads {
  #ready = false;
  #broken = false;
  readonly #workers: readonly Worker[];

  private constructor(workers: readonly Worker[]) {
    this.#workers = workers;
    for (const worker of workers) {
      worker.once('online', () => (this.#ready = true));
      worker.on('error', () => (this.#broken = true));
      worker.on('exit', () => (this.#broken = true));
    }
  }

  static start(threads: number, context: WalkContext): WalkerThreads {
    const workers: Worker[] = [];
    for (let i = 0; i < threads; i++)
      workers.push(
        startModuleWorker(import.meta.url, 'walk-worker', { name: 'offline-storage-walk', workerData: context }),
      );
    return new WalkerThreads(workers);
  }

  /** A thread is up, or one failed and `run` will say so; until then the scan thread walks on alone. */
  get settled(): boolean {
    return this.#ready || this.#broken;
  }

  /**
   * Walks everything on `stack` and below, handing each listing to `sink`, which may push more.
   * Rejects with `WalkerThreadsLost` when a thread fails, naming the folders it held.
   */
  run(stack: string[], sink: ListingSink): Promise<void> {
    if (this.#broken) return Promise.reject(new WalkerThreadsLost([]));
    return new Promise((resolve, reject) => {
      const outstanding = new Map<Worker, string[]>(this.#workers.map((worker) => [worker, []]));
      let inFlight = 0;
      const lost = (): void => finish(new WalkerThreadsLost([...outstanding.values()].flat()));
      let finished = false;
      const finish = (error?: unknown): void => {
        if (finished) return;
        finished = true;
        this.close();
        if (error === undefined) resolve();
        else reject(error);
      };
      const dispatch = (): void => {
        for (const [worker, handed] of outstanding) {
          while (handed.length < FOLDERS_IN_FLIGHT_PER_THREAD) {
            const folder = stack.pop();
            if (folder === undefined) break;
            worker.postMessage({ folder } satisfies WalkRequest);
            handed.push(folder);
            inFlight += 1;
          }
        }
        if (inFlight === 0 && stack.length === 0) finish();
      };
      for (const worker of this.#workers) {
        worker.on('message', (reply: WalkReply) => {
          if (finished) return;
          const handed = outstanding.get(worker) as string[];
          handed.splice(handed.indexOf(reply.folder), 1);
          inFlight -= 1;
          if ('failure' in reply) {
            finish(new Error(reply.failure));
            return;
          }
          try {
            const listing = reply.listing && { ...reply.listing, files: unpackItems(reply.listing.files) };
            sink(reply.folder, listing);
          } catch (error) {
            finish(error);
            return;
          }
          dispatch();
        });
        worker.on('error', lost);
        worker.on('exit', lost);
      }
      dispatch();
    });
  }

  close(): void {
    for (const worker of this.#workers) worker.terminate().catch(() => undefined);
  }
}
