import type { FileItem } from '../../core/file-item.js';
import type { ScanMessage } from '../scan-message.js';
import { SCAN_STATUS } from '../scan-message.js';

/** Unforced sends closer together than this are dropped, keeping the rate near twelve a second. */
const SEND_INTERVAL_MS = 80;

export interface SendOptions {
  readonly force?: boolean;
  readonly done?: boolean;
  readonly error?: string;
}

/**
 * The scan worker's counters and its one way out: every message the walk and the duplicate pass
 * produce is built here from the current counters.
 */
export class ScanReporter {
  statusText: string = SCAN_STATUS.preparing;
  progress = 0;
  filesFound = 0;
  bytesFound = 0;
  skippedCount = 0;
  roots: readonly string[] = [];
  readonly items: FileItem[] = [];
  // The first unforced send may go out at once.
  private lastSendMs = -200;

  constructor(
    private readonly post: (message: ScanMessage) => void,
    /** Monotonic milliseconds since the worker started. */
    private readonly stopwatch: () => number,
  ) {}

  send(options: SendOptions = {}): void {
    const now = this.stopwatch();
    if (!options.force && now - this.lastSendMs < SEND_INTERVAL_MS) return;
    this.lastSendMs = now;
    const done = options.done ?? false;
    this.post({
      progress: this.progress,
      statusText: this.statusText,
      filesFound: this.filesFound,
      bytesFound: this.bytesFound,
      skippedCount: this.skippedCount,
      done,
      cancelled: false,
      items: done ? Object.freeze([...this.items]) : [],
      roots: Object.freeze([...this.roots]),
      ...(options.error === undefined ? {} : { errorMessage: options.error }),
    });
  }
}
