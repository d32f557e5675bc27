import type { Worker } from 'node:worker_threads';
import type { FolderListing, WalkContext } from './folder-listing.js';
import { unpackItems } from './scan-wire.js';
import type { WalkReply, WalkRequest } from './walk-worker-message.js';
import { startModuleWorker } from './worker-script.js';

// Two folders each keep a thread busy across the round trip of a reply.
const FOLDERS_IN_FLIGHT_PER_THREAD = 2;

export type ListingSink = (folder: string, listing: FolderListing | undefined) => void;

/**
 * Threads that list folders for the scan thread, which keeps the stack and applies every listing
 * itself, so counting, progress and items follow the same rules as on one thread. Only the order in
 * which folders finish differs, and the walk's results do not depend on it: the items are sorted by
 * path at the end, size groups are examined each on its own, and every count is a sum.
 */
export class WalkerThreads {
  #ready = false;
  readonly #workers: readonly Worker[];

  private constructor(workers: readonly Worker[]) {
    this.#workers = workers;
    for (const worker of workers) worker.once('online', () => (this.#ready = true));
  }

  static start(threads: number, context: WalkContext): WalkerThreads {
    const workers: Worker[] = [];
    for (let i = 0; i < threads; i++)
      workers.push(
        startModuleWorker(import.meta.url, 'walk-worker', { name: 'offline-storage-walk', workerData: context }),
      );
    return new WalkerThreads(workers);
  }

  /** A thread is up; until then the scan thread may as well walk on alone. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Walks everything on `stack` and below, handing each listing to `sink`, which may push more. */
  run(stack: string[], sink: ListingSink): Promise<void> {
    return new Promise((resolve, reject) => {
      const outstanding = new Map<Worker, number>(this.#workers.map((worker) => [worker, 0]));
      let inFlight = 0;
      let finished = false;
      const finish = (error?: unknown): void => {
        if (finished) return;
        finished = true;
        this.close();
        if (error === undefined) resolve();
        else reject(error);
      };
      const dispatch = (): void => {
        for (const worker of this.#workers) {
          while ((outstanding.get(worker) ?? 0) < FOLDERS_IN_FLIGHT_PER_THREAD) {
            const folder = stack.pop();
            if (folder === undefined) break;
            worker.postMessage({ folder } satisfies WalkRequest);
            outstanding.set(worker, (outstanding.get(worker) ?? 0) + 1);
            inFlight += 1;
          }
        }
        if (inFlight === 0 && stack.length === 0) finish();
      };
      for (const worker of this.#workers) {
        worker.on('message', (reply: WalkReply) => {
          if (finished) return;
          outstanding.set(worker, (outstanding.get(worker) ?? 1) - 1);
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
        worker.on('error', (error) => finish(new Error(`Walking stopped unexpectedly: ${error.message}`)));
        worker.on('exit', () => finish(new Error('A walking worker stopped before completing.')));
      }
      dispatch();
    });
  }

  close(): void {
    for (const worker of this.#workers) worker.terminate().catch(() => undefined);
  }
}
