import type { ResourceLimits, Worker, WorkerOptions } from 'node:worker_threads';

/** Starts one background worker with the given options (its debug name among them). */
export type WorkerLauncher = (options: WorkerOptions) => Worker;

export const SCAN_WORKER_NAME = 'offline-storage-scan';
export const CLEANUP_WORKER_NAME = 'offline-storage-cleanup';

/** Kills a worker; it may already be gone, which is fine. */
export function killWorker(worker: Worker): void {
  worker.terminate().catch(() => undefined);
}

/**
 * The scan worker holds every item of a scan: a young generation larger than the default lets
 * those survive the walk with far fewer collections, each of which copies all still alive.
 */
export const SCAN_WORKER_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 64 };
