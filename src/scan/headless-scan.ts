import { MessageChannel, type ResourceLimits, receiveMessageOnPort } from 'node:worker_threads';
import { startModuleWorker } from '../fs/worker-script.js';
import { HASH_CACHE_SAVED, type ScanMessage } from './scan-message.js';
import { type ScanWire, ScanWireReader } from './scan-wire.js';
import { SCAN_SERVICE_ERRORS, SCAN_WORKER_LIMITS, SCAN_WORKER_NAME } from './worker-launch.js';

export interface HeadlessScanOptions {
  readonly resourceLimits?: ResourceLimits;
  /** Hashes of earlier scans; the scan resolves only once it has written the file anew. */
  readonly hashCacheFile?: string;
}

/**
 * Runs one scan in a real scan worker and resolves with its final message, passing every earlier
 * message to `onMessage`. A headless runner: no cancellation, and a worker that dies rejects.
 */
export function scanInWorker(
  roots: readonly string[],
  onMessage: (message: ScanMessage) => void = () => {},
  options: HeadlessScanOptions = {},
): Promise<ScanMessage> {
  const { resourceLimits, hashCacheFile } = options;
  return new Promise((resolve, reject) => {
    const { port1, port2 } = new MessageChannel();
    const worker = startModuleWorker(import.meta.url, 'threads/scan-worker', {
      name: SCAN_WORKER_NAME,
      resourceLimits: { ...SCAN_WORKER_LIMITS, ...resourceLimits },
    });
    let settled = false;
    // A complete scan still writes the hash cache after its final message; the caller may exit at once.
    let finalMessage: ScanMessage | undefined;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      port1.close();
      // What is left of the worker's work is stopping its helper threads: no reason to wait for it.
      worker.unref();
      action();
    };
    const reader = new ScanWireReader();
    const receive = (wire: ScanWire): void => {
      const message = reader.read(wire);
      if (!message) return;
      if (!message.done) onMessage(message);
      else if (hashCacheFile && message.errorMessage === undefined) finalMessage = message;
      else settle(() => resolve(message));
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
    // Once the final message is in, whatever happens to the worker cannot change the results.
    const settleFinal = (): boolean => {
      const final = finalMessage;
      if (final) settle(() => resolve(final));
      return final !== undefined;
    };
    port1.on('message', receive);
    worker.on('message', (notice: unknown) => {
      if (notice === HASH_CACHE_SAVED) settleFinal();
    });
    worker.on('error', (error) => {
      drain();
      if (!settleFinal()) settle(() => reject(new Error(SCAN_SERVICE_ERRORS.crashed + error.message)));
    });
    worker.on('exit', () => {
      drain();
      if (!settleFinal()) settle(() => reject(new Error(SCAN_SERVICE_ERRORS.exitedEarly)));
    });
    worker.postMessage({ replyPort: port2, roots: [...roots], hashCacheFile }, [port2]);
  });
}
