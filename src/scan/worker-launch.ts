import type { ResourceLimits } from 'node:worker_threads';

export const SCAN_WORKER_NAME = 'offline-storage-scan';

/** What a scan that could not run to its end says, wherever its worker is run from. */
export const SCAN_SERVICE_ERRORS = {
  disposed: 'Storage service has been disposed.',
  cannotStart: 'Unable to start scan: ',
  crashed: 'Scanning stopped unexpectedly: ',
  exitedEarly: 'The scanning worker stopped before completing.',
} as const;

/**
 * The scan worker holds every item of a scan: a young generation larger than the default lets
 * those survive the walk with far fewer collections, each of which copies all still alive.
 */
export const SCAN_WORKER_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 64 };
