import type { Worker } from 'node:worker_threads';
import type { FileItem } from '../core/file-item.js';
import type { ChunkListener, ContentHasher, HashOutcome } from './content-hasher.js';
import { FileSystemError } from './file-system-error.js';
import type { HashReply, HashTask } from './hash-worker-message.js';
import { startModuleWorker } from './worker-script.js';

// Two tasks per worker hide the round trip without hashing far ahead of the consumer.
const TASKS_IN_FLIGHT_PER_WORKER = 2;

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

  hashInOrder(files: readonly FileItem[], onChunk: ChunkListener): AsyncIterator<HashOutcome> {
    const slots: Slot[] = files.map(() => ({}));
    let nextTask = 0;
    const settle = (position: number, outcome: HashOutcome): void => {
      const slot = slots[position];
      if (!slot || slot.outcome) return;
      slot.outcome = outcome;
      slot.resolve?.(outcome);
    };
    const dispatch = (worker: Worker): number | undefined => {
      if (nextTask >= files.length) return undefined;
      const position = nextTask++;
      worker.postMessage({ position, item: files[position] as FileItem } satisfies HashTask);
      return position;
    };
    const failEverything = (text: string): void => {
      // Not a file-system error: the scan ends as one that could not finish.
      const error = new Error(text);
      for (let position = 0; position < slots.length; position++) settle(position, { ok: false, error });
    };

    for (const worker of this.workers) {
      const assigned = new Set<number>();
      worker.on('message', (reply: HashReply) => {
        if (reply.kind === 'chunk') {
          onChunk(reply.position, reply.length);
          return;
        }
        assigned.delete(reply.position);
        settle(
          reply.position,
          reply.kind === 'hash'
            ? { ok: true, hash: reply.hash }
            : { ok: false, error: reply.fileSystem ? new FileSystemError(reply.message) : new Error(reply.message) },
        );
        const next = dispatch(worker);
        if (next !== undefined) assigned.add(next);
      });
      worker.on('error', (error) => failEverything(`Hashing stopped unexpectedly: ${error.message}`));
      worker.on('exit', () => {
        if (assigned.size > 0) failEverything('A hashing worker stopped before completing.');
      });
      for (let i = 0; i < TASKS_IN_FLIGHT_PER_WORKER; i++) {
        const position = dispatch(worker);
        if (position !== undefined) assigned.add(position);
      }
    }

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
