import type { Worker } from 'node:worker_threads';
import { bareFileItem } from '../core/file-item.js';
import type { ChunkListener, ContentHasher, HashOutcome, HashTask } from './content-hasher.js';
import { FileSystemError } from './file-system-error.js';
import type { HashBatch, HashReply } from './hash-worker-message.js';
import { startModuleWorker } from './worker-script.js';

// Two batches per worker hide the round trip; a batch ends at a file count or a byte total, so
// thousands of small files cost a few messages and one big file is a batch of its own.
const BATCHES_IN_FLIGHT_PER_WORKER = 2;
const BATCH_MAX_FILES = 64;
const BATCH_MAX_BYTES = 8 * 1024 * 1024;

interface Slot {
  outcome?: HashOutcome;
  resolve?: (outcome: HashOutcome) => void;
}

/**
 * Hashing threads that read ahead in list order while the consumer takes outcomes strictly in that
 * order, so the keeper logic sees exactly what a one-at-a-time pass would see.
 */
export class HashPool implements ContentHasher {
  private constructor(private readonly workers: readonly Worker[]) {}

  static start(threads: number): HashPool {
    const workers: Worker[] = [];
    for (let i = 0; i < threads; i++)
      workers.push(startModuleWorker(import.meta.url, 'hash-worker', { name: 'offline-storage-hash' }));
    return new HashPool(workers);
  }

  hashInOrder(files: readonly HashTask[], onChunk: ChunkListener): AsyncIterator<HashOutcome> {
    const slots: Slot[] = files.map(() => ({}));
    let nextTask = 0;
    const settle = (position: number, outcome: HashOutcome): void => {
      const slot = slots[position];
      if (!slot || slot.outcome) return;
      slot.outcome = outcome;
      slot.resolve?.(outcome);
    };
    const dispatch = (worker: Worker): boolean => {
      const tasks: (HashTask & { position: number })[] = [];
      let batchBytes = 0;
      while (nextTask < files.length && tasks.length < BATCH_MAX_FILES && batchBytes < BATCH_MAX_BYTES) {
        const { item, folder } = files[nextTask] as HashTask;
        // Only what the checks need travels: copying whole items costs more than the small files' reads.
        tasks.push({ position: nextTask, item: bareFileItem(item.path, item.size, item.modified), folder });
        batchBytes += item.size;
        nextTask += 1;
      }
      if (tasks.length === 0) return false;
      worker.postMessage({ tasks } satisfies HashBatch);
      return true;
    };
    const failEverything = (text: string): void => {
      // Not a file-system error: the scan ends as one that could not finish.
      const error = new Error(text);
      for (let position = 0; position < slots.length; position++) settle(position, { ok: false, error });
    };

    const senders: (() => void)[] = [];
    for (const worker of this.workers) {
      let batchesOut = 0;
      const send = (): void => {
        if (dispatch(worker)) batchesOut += 1;
      };
      worker.on('message', (reply: HashReply) => {
        if (reply.kind === 'chunk') {
          onChunk(reply.position, reply.length);
          return;
        }
        batchesOut -= 1;
        for (const result of reply.results) {
          settle(
            result.position,
            'hash' in result
              ? { ok: true, hash: result.hash, identity: result.identity }
              : {
                  ok: false,
                  error: result.fileSystem ? new FileSystemError(result.failure) : new Error(result.failure),
                },
          );
        }
        send();
      });
      worker.on('error', (error) => failEverything(`Hashing stopped unexpectedly: ${error.message}`));
      worker.on('exit', () => {
        if (batchesOut > 0) failEverything('A hashing worker stopped before completing.');
      });
      senders.push(send);
    }
    // Round by round, so the first batches, which the consumer needs first, run side by side.
    for (let round = 0; round < BATCHES_IN_FLIGHT_PER_WORKER; round++) for (const send of senders) send();

    let position = 0;
    return {
      next: async (): Promise<IteratorResult<HashOutcome>> => {
        const slot = slots[position];
        if (!slot) return { done: true, value: undefined };
        position += 1;
        const outcome = slot.outcome ?? (await new Promise<HashOutcome>((resolve) => (slot.resolve = resolve)));
        return { done: false, value: outcome };
      },
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
