import type { MessagePort } from 'node:worker_threads';
import type { FileItem } from '../core/file-item.js';

/** The one message that starts a scan worker. */
export interface ScanStartArgs {
  readonly replyPort: MessagePort;
  readonly roots: readonly string[];
  /** Where hashes of earlier scans are kept, so a rescan reads only what changed; none when absent. */
  readonly hashCacheFile?: string;
}

/** Posted on the worker's own port once the hash cache was written after the final message. */
export const HASH_CACHE_SAVED = 'hash-cache-saved';

/** Progress and results, posted by the scan worker and by the scan service. */
export interface ScanMessage {
  readonly progress: number;
  readonly statusText: string;
  readonly filesFound: number;
  readonly bytesFound: number;
  readonly skippedCount: number;
  readonly done: boolean;
  readonly cancelled: boolean;
  /** Only in a `done` message from the worker; empty otherwise. */
  readonly items: readonly FileItem[];
  readonly roots: readonly string[];
  readonly errorMessage?: string;
}

export const SCAN_STATUS = {
  preparing: 'Preparing folders',
  finding: 'Finding files • Estimated progress',
  analyzing: 'Analyzing duplicate & redundant files',
  complete: 'Scan complete',
  noRoots: 'No accessible storage folders',
  failed: 'Scan could not finish',
  cancelled: 'Scan cancelled',
} as const;

export const NO_ROOTS_ERROR = 'Allow storage access, then scan again.';
