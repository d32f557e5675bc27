import type { Worker } from 'node:worker_threads';
import type { CheckedFile } from '../../fs/checked-file.js';
import { startModuleWorker } from '../../fs/worker-script.js';
import type { ApkMetadata } from '../host-storage.js';

// A real package's icon is found in well under a second even on a phone; one that takes longer, or
// needs more memory than this, is not worth the process's health.
const APK_READ_BUDGET = {
  ms: 5_000,
  resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
} as const;
// Tiles ask for many at once: a few threads at a time, the rest wait their turn.
const MAX_READERS = 2;

let running = 0;
const waiting: Array<() => void> = [];

async function turn<T>(body: () => Promise<T>): Promise<T> {
  if (running >= MAX_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await body();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/**
 * Reads the metadata of an opened APK in a thread of its own, with bounded memory and time: a
 * hostile package can neither hold up the app nor exhaust it. Any failure gives no metadata. The
 * file stays open until the thread has ended; the caller closes it then.
 */
export function readApkMetadataOffThread(
  file: CheckedFile,
  budget: { ms: number } = APK_READ_BUDGET,
): Promise<ApkMetadata | undefined> {
  return turn(
    () =>
      new Promise((resolve) => {
        let worker: Worker;
        try {
          worker = startModuleWorker(import.meta.url, 'apk-worker', {
            name: 'tidewick-apk-reader',
            workerData: { fd: file.fd },
            resourceLimits: APK_READ_BUDGET.resourceLimits,
            stdout: false,
            stderr: true,
          });
        } catch {
          resolve(undefined);
          return;
        }
        let answer: ApkMetadata | undefined;
        const timer = setTimeout(() => void worker.terminate(), budget.ms);
        worker.once('message', (metadata: ApkMetadata | null) => {
          answer = metadata ?? undefined;
          void worker.terminate();
        });
        worker.once('error', () => undefined);
        // The thread is gone (done, killed for time, or out of memory) only here.
        worker.once('exit', () => {
          clearTimeout(timer);
          resolve(answer);
        });
      }),
  );
}
