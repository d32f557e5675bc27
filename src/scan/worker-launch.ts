import type { Worker, WorkerOptions } from 'node:worker_threads';

/** Starts one background worker with the given options (its debug name among them). */
export type WorkerLauncher = (options: WorkerOptions) => Worker;

export const SCAN_WORKER_NAME = 'offline-storage-scan';
export const CLEANUP_WORKER_NAME = 'offline-storage-cleanup';

/** Kills a worker; it may already be gone, which is fine. */
export function killWorker(worker: Worker): void {
  worker.terminate().catch(() => undefined);
}
