import type { MessagePort } from 'node:worker_threads';
import type { FileItem } from '../core/file-item.js';

/** The one message that starts a scan worker. */
export interface ScanStartArgs {
  readonly replyPort: MessagePort;
  readonly roots: readonly string[];
}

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
