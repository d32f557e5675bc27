import { MessageChannel, type ResourceLimits, receiveMessageOnPort } from 'node:worker_threads';
import type { ScanMessage } from './scan-message.js';
import { type ScanWire, ScanWireReader } from './scan-wire.js';
import { SCAN_SERVICE_ERRORS, SCAN_WORKER_LIMITS, SCAN_WORKER_NAME } from './worker-launch.js';
import { startModuleWorker } from './worker-script.js';

/**
 * Runs one scan in a real scan worker and resolves with its final message, passing every earlier
 * message to `onMessage`. A headless runner: no cancellation, and a worker that dies rejects.
 */
export function scanInWorker(
  roots: readonly string[],
  onMessage: (message: ScanMessage) => void = () => {},
  resourceLimits?: ResourceLimits,
): Promise<ScanMessage> {
  return new Promise((resolve, reject) => {
    const { port1, port2 } = new MessageChannel();
    const worker = startModuleWorker(import.meta.url, 'scan-worker', {
      name: SCAN_WORKER_NAME,
      resourceLimits: { ...SCAN_WORKER_LIMITS, ...resourceLimits },
    });
    let settled = false;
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
      if (message.done) settle(() => resolve(message));
      else onMessage(message);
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
    worker.on('error', (error) => {
      drain();
      settle(() => reject(new Error(SCAN_SERVICE_ERRORS.crashed + error.message)));
    });
    worker.on('exit', () => {
      drain();
      settle(() => reject(new Error(SCAN_SERVICE_ERRORS.exitedEarly)));
    });
    worker.postMessage({ replyPort: port2, roots: [...roots] }, [port2]);
  });
}
