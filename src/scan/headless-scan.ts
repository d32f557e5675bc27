import { MessageChannel, type ResourceLimits, receiveMessageOnPort } from 'node:worker_threads';
import type { FileItem } from '../core/file-item.js';
import { startModuleWorker } from '../fs/worker-script.js';
import { HASH_CACHE_SAVED, type ScanMessage } from './scan-message.js';
import { type CategoryTotals, type PackedItemList, PackedScanWireReader, type ScanWire } from './scan-wire.js';
import { SCAN_SERVICE_ERRORS, SCAN_WORKER_LIMITS, SCAN_WORKER_NAME } from './worker-launch.js';

export interface HeadlessScanOptions {
  readonly resourceLimits?: ResourceLimits;
  /** Hashes of earlier scans, written anew after the final message: see `cacheWritten`. */
  readonly hashCacheFile?: string;
}

/** A headless scan's final message. */
export interface HeadlessScanResult extends ScanMessage {
  /**
   * The items in order, a part at a time (of at most `pieceItems` items, if given), each part
   * unpacked only when reached: a consumer that goes through them once never holds them all as
   * objects. `items` unpacks them all, once.
   */
  itemParts(pieceItems?: number): Iterable<readonly FileItem[]>;
  /** Files and bytes by category, counted without unpacking the items. */
  categoryTotals(): CategoryTotals;
  /** The redundant copies and their kept originals, each in list order; only those are unpacked. */
  duplicateItems(): { readonly copies: FileItem[]; readonly originals: FileItem[] };
  /**
   * Settles once the worker has written the hash cache, or could not: the results can be used
   * meanwhile, but a process that exits sooner loses the cache. Never rejects.
   */
  readonly cacheWritten: Promise<void>;
}

function headlessResult(message: ScanMessage, list: PackedItemList, cacheWritten: Promise<void>): HeadlessScanResult {
  let items: readonly FileItem[] | undefined;
  const result = {
    ...message,
    itemParts: (pieceItems?: number) => list.parts(pieceItems),
    categoryTotals: () => list.categoryTotals(),
    duplicateItems: () => list.duplicateItems(),
    cacheWritten,
  } as HeadlessScanResult;
  Object.defineProperty(result, 'items', {
    enumerable: true,
    get: () => {
      items ??= Object.freeze([...list.parts()].flat());
      return items;
    },
  });
  return result;
}

/**
 * Runs one scan in a real scan worker and resolves with its final message, passing every earlier
 * message to `onMessage`. A headless runner: no cancellation, and a worker that dies rejects.
 */
export function scanInWorker(
  roots: readonly string[],
  onMessage: (message: ScanMessage) => void = () => {},
  options: HeadlessScanOptions = {},
): Promise<HeadlessScanResult> {
  const { resourceLimits, hashCacheFile } = options;
  return new Promise((resolve, reject) => {
    const { port1, port2 } = new MessageChannel();
    const worker = startModuleWorker(import.meta.url, 'threads/scan-worker', {
      name: SCAN_WORKER_NAME,
      resourceLimits: { ...SCAN_WORKER_LIMITS, ...resourceLimits },
    });
    let settled = false;
    // A complete scan writes the hash cache after its final message, while the caller uses the
    // results; the worker keeps the process alive until then.
    let cacheWriting = false;
    let cacheDone: () => void = () => {};
    const cacheWritten = new Promise<void>((done) => {
      cacheDone = () => {
        // What is left of the worker's work is stopping its helper threads: no reason to wait for it.
        worker.unref();
        done();
      };
    });
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      port1.close();
      if (!cacheWriting) cacheDone();
      action();
    };
    const reader = new PackedScanWireReader();
    const receive = (wire: ScanWire): void => {
      const read = reader.read(wire);
      if (!read) return;
      const { message } = read;
      if (!message.done) {
        onMessage(message);
        return;
      }
      cacheWriting = hashCacheFile !== undefined && message.errorMessage === undefined;
      const result = headlessResult(message, read.list, cacheWritten);
      settle(() => resolve(result));
    };
    // The error or exit notice can overtake the worker's last messages on the reply port: those are
    // read first, so a final message already sent still counts.
    const drain = (): void => {
      while (!settled) {
        const pending = receiveMessageOnPort(port1);
        if (!pending) break;
        receive(pending.message as ScanWire);
      }
    };
    port1.on('message', receive);
    worker.on('message', (notice: unknown) => {
      if (notice === HASH_CACHE_SAVED) cacheDone();
    });
    // Once the final message is in, whatever happens to the worker cannot change the results.
    worker.on('error', (error) => {
      drain();
      cacheDone();
      settle(() => reject(new Error(SCAN_SERVICE_ERRORS.crashed + error.message)));
    });
    worker.on('exit', () => {
      drain();
      cacheDone();
      settle(() => reject(new Error(SCAN_SERVICE_ERRORS.exitedEarly)));
    });
    worker.postMessage({ replyPort: port2, roots: [...roots], hashCacheFile }, [port2]);
  });
}
