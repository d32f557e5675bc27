import type { ResourceLimits, Worker, WorkerOptions } from 'node:worker_threads';

/** Starts one background worker with the given options (its debug name among them). */
export type WorkerLauncher = (options: WorkerOptions) => Worker;

export const SCAN_WORKER_NAME = 'offline-storage-scan';

/** What a scan that could not run to its end says, wherever its worker is run from. */
export const SCAN_SERVICE_ERRORS = {
  disposed: 'Storage service has been disposed.',
  cannotStart: 'Unable to start scan: ',
  crashed: 'Scanning stopped unexpectedly: ',
  exitedEarly: 'The scanning worker stopped before completing.',
} as const;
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
