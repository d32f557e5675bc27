import { copyFileItem, type FileItem } from '../../core/file-item.js';
import { ItemHashes } from '../hash/item-hashes.js';
import type { ScanMessage } from '../scan-message.js';
import { SCAN_STATUS } from '../scan-message.js';
import { ItemColumns } from './item-columns.js';

/** Unforced sends closer together than this are dropped, keeping the rate near twelve a second. */
const SEND_INTERVAL_MS = 80;

export interface SendOptions {
  readonly force?: boolean;
  readonly done?: boolean;
  readonly error?: string;
}

/** The scan's items as it holds them: objects without their content hashes, which are kept as bytes. */
export interface HeldItems {
  readonly items: ItemColumns;
  readonly hashes: ItemHashes;
}

/** Takes the final message, its items left empty, with the items as held, to pack them as they are. */
export type FinalPost = (message: ScanMessage, held: HeldItems) => void;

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
  readonly items = new ItemColumns();
  /** The content hash of each item that has one, by item index. */
  readonly hashes = new ItemHashes();
  // The first unforced send may go out at once.
  private lastSendMs = -200;

  constructor(
    private readonly post: (message: ScanMessage) => void,
    /** Monotonic milliseconds since the worker started. */
    private readonly stopwatch: () => number,
    /** Without it, the final message carries each item as an object with its hash text. */
    private readonly postFinal?: FinalPost,
  ) {}

  send(options: SendOptions = {}): void {
    const now = this.stopwatch();
    if (!options.force && now - this.lastSendMs < SEND_INTERVAL_MS) return;
    this.lastSendMs = now;
    const done = options.done ?? false;
    const message: ScanMessage = {
      progress: this.progress,
      statusText: this.statusText,
      filesFound: this.filesFound,
      bytesFound: this.bytesFound,
      skippedCount: this.skippedCount,
      done,
      cancelled: false,
      items: [],
      roots: Object.freeze([...this.roots]),
      ...(options.error === undefined ? {} : { errorMessage: options.error }),
    };
    if (!done) this.post(message);
    else if (this.postFinal) this.postFinal(message, { items: this.items, hashes: this.hashes });
    else this.post({ ...message, items: Object.freeze(this.#withHashes()) });
  }

  #withHashes(): FileItem[] {
    const hashes = this.hashes;
    return this.items
      .slice()
      .map((item, index) => (hashes.has(index) ? copyFileItem(item, { contentHash: hashes.text(index) }) : item));
  }
}
