/*
 * Hands items and roots to a fresh worker thread and turns whatever comes back into one promise.
 * The worker answers over a message channel made for this call; its error and exit events and a
 * launch that throws lead to the same `settle`, where the first outcome wins. Settling closes the
 * receiving port and kills the worker.
 */
import { MessageChannel, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import type { CleanupResult } from '../core/cleanup-result.js';
import { errorText } from '../core/error-text.js';
import type { FileItem } from '../core/file-item.js';
import { killWorker, startModuleWorker, type WorkerLauncher } from '../fs/worker-script.js';
import type { CleanupStartArgs } from './cleanup-start-args.js';

const CLEANUP_WORKER_NAME = 'offline-storage-cleanup';

/** The permanent-delete module beside this one. */
export const launchCleanupWorker: WorkerLauncher = (options) =>
  startModuleWorker(import.meta.url, 'cleanup-worker', options);

const CLEANUP_RUN_ERRORS = {
  cannotStart: 'Unable to start the cleanup: ',
  crashed: 'The cleanup stopped unexpectedly: ',
  exitedEarly: 'The cleanup worker stopped before reporting what it deleted. Scan again to see what is left.',
  unreadable: 'The cleanup worker sent an answer that could not be read. Scan again to see what is left.',
} as const;

/**
 * Checks the two containers and the type of the number, not what the set and map hold.
 * `instanceof` works across threads because structured cloning rebuilds a real Set and Map on this
 * side.
 */
function isCleanupResult(value: unknown): value is CleanupResult {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<CleanupResult>;
  return (
    candidate.deleted instanceof Set && candidate.failures instanceof Map && typeof candidate.freedBytes === 'number'
  );
}

/** Runs one permanent delete in its own worker and waits for its single answer. */
export function runCleanupWorker(
  launch: WorkerLauncher,
  items: readonly FileItem[],
  roots: readonly string[],
): Promise<CleanupResult> {
  return new Promise((resolve, reject) => {
    const { port1: receivePort, port2: replyPort } = new MessageChannel();
    // Stays undefined when the launch throws, so `settle` has no worker to kill then.
    let worker: Worker | undefined;
    let settled = false;

    const settle = (outcome: { result: CleanupResult } | { error: Error }): void => {
      // A second call is normal: an uncaught error in a worker is followed by its exit event.
      if (settled) return;
      settled = true;
      receivePort.close();
      // Its one answer is all a cleanup worker has to give; a stuck one must not outlive the call.
      if (worker) killWorker(worker);
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const onAnswer = (answer: unknown): void => {
      settle(isCleanupResult(answer) ? { result: answer } : { error: new Error(CLEANUP_RUN_ERRORS.unreadable) });
    };
    const readPendingAnswer = (): void => {
      if (settled) return;
      // Reads a queued message synchronously and gives undefined when none waits. Without this, a
      // delete that finished could be reported as a crash or early exit.
      const pending = receiveMessageOnPort(receivePort);
      if (pending) onAnswer(pending.message);
    };

    receivePort.on('message', onAnswer);
    receivePort.on('messageerror', () => settle({ error: new Error(CLEANUP_RUN_ERRORS.unreadable) }));
    try {
      worker = launch({ name: CLEANUP_WORKER_NAME });
      worker.on('error', (error) => {
        readPendingAnswer();
        // Takes effect only when no answer was waiting.
        settle({ error: new Error(CLEANUP_RUN_ERRORS.crashed + errorText(error)) });
      });
      worker.on('exit', () => {
        // The exit notice can overtake the answer on the reply port.
        readPendingAnswer();
        settle({ error: new Error(CLEANUP_RUN_ERRORS.exitedEarly) });
      });
      const args: CleanupStartArgs = { replyPort, items: [...items], roots: [...roots] };
      // The port has to be in the transfer list, since a MessagePort cannot be cloned and
      // postMessage would throw.
      worker.postMessage(args, [replyPort]);
    } catch (error) {
      // Also reached when postMessage throws; the worker is already running then, and `settle`
      // kills it.
      settle({ error: new Error(CLEANUP_RUN_ERRORS.cannotStart + errorText(error)) });
    }
  });
}
