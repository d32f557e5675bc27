/*
 * Drives runCleanupWorker through its launcher parameter, with a real worker thread running a
 * scripted module in place of the deleting one. The script name travels as workerData and picks
 * the worker's behaviour: a proper answer, a throw, an exit without an answer or an unreadable
 * answer. A launcher that throws covers the start that fails.
 */
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { fileItem } from '../../test/scan-messages.js';
import type { CleanupScript } from '../../test/workers/scripted-cleanup-worker.js';
import { startModuleWorker, type WorkerLauncher } from '../fs/worker-script.js';
import { runCleanupWorker } from './cleanup-run.js';

const TEST_WORKERS = new URL('../../test/workers/', import.meta.url).href;

/** Launches the scripted cleanup worker and remembers every worker and the options it was given. */
function cleanupLauncher(script: CleanupScript) {
  const workers: Worker[] = [];
  const options: WorkerOptions[] = [];
  const launch: WorkerLauncher = (given) => {
    options.push(given);
    // The given options are passed on, worker name included; only workerData is set here.
    const worker = startModuleWorker(TEST_WORKERS, 'scripted-cleanup-worker', { ...given, workerData: script });
    workers.push(worker);
    return worker;
  };
  return { launch, workers, options };
}

const ROOTS = ['/storage/emulated/0'];

describe('runCleanupWorker', () => {
  const items = [fileItem('/storage/emulated/0/gone.jpg', { size: 40 }), fileItem('/storage/emulated/0/kept.jpg')];

  it('runs the cleanup worker under its name and returns its answer', async () => {
    const scripted = cleanupLauncher('answer');

    const result = await runCleanupWorker(scripted.launch, items, ROOTS);

    expect(result.deleted).toEqual(new Set(['/storage/emulated/0/gone.jpg']));
    // The failure text contains the root that was passed in.
    expect(result.failures).toEqual(new Map([['/storage/emulated/0/kept.jpg', 'kept under /storage/emulated/0']]));
    expect(result.freedBytes).toBe(40);
    expect(scripted.options[0]?.name).toBe('offline-storage-cleanup');
  });

  it.each([
    ['throws', 'throw', 'The cleanup stopped unexpectedly: worker out of memory'],
    ['exits without answering', 'exit', 'The cleanup worker stopped before reporting what it deleted.'],
    ['answers something else', 'garbage', 'The cleanup worker sent an answer that could not be read.'],
  ] as const)('rejects when the worker %s', async (_case, script, error) => {
    // toThrow with a string accepts a part of the message, so the advice to scan again that ends
    // two of these texts is left out of the table.
    await expect(runCleanupWorker(cleanupLauncher(script).launch, items, ROOTS)).rejects.toThrow(error);
  });

  it('rejects when the worker cannot be started', async () => {
    // Throws before a worker exists, yet the caller still gets a rejected promise rather than a
    // synchronous throw.
    const refuse: WorkerLauncher = () => {
      throw new Error('no threads');
    };
    await expect(runCleanupWorker(refuse, items, ROOTS)).rejects.toThrow('Unable to start the cleanup: no threads');
  });
});
