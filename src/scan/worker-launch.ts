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
 * The scan worker holds every item of a scan, and each survives a young collection only once
 * whatever its size: a young generation larger than the default costs its whole size in memory and
 * measured no faster. Half of 16 MiB lowered the peak of a 300,000-file scan by some 15 MiB at the
 * same processor time.
 */
export const SCAN_WORKER_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 8 };

/**
 * A helper thread holds only the part of the walk or the batch it works on, and what it made of
 * the last one is garbage by the next: 2 MiB of young generation lowered the peak of a
 * 30,000-file scan by some 9 MiB against 4, at the same processor time.
 */
export const SCAN_HELPER_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 2 };
