/*
 * Starts the real worker module in a thread, hands it one end of a MessageChannel and checks both
 * the answer that comes back and the file on disk.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { expect, test } from 'vitest';
import { scannedItem, tempDir, writeTreeFile } from '../../test/fixtures.js';
import type { CleanupResult } from '../core/cleanup-result.js';
import { startModuleWorker } from '../fs/worker-script.js';
import type { CleanupStartArgs } from './cleanup-start-args.js';

const temp = tempDir();

test('a worker thread deletes what passes, answers once with a Set and a Map, and closes its port', async () => {
  const kept = scannedItem(writeTreeFile(join(temp, 'a.txt'), 'abc'));
  const { port1, port2 } = new MessageChannel();
  const answers: CleanupResult[] = [];
  port1.on('message', (result: CleanupResult) => answers.push(result));
  // Closing port2 in the worker also emits 'close' on port1, so a worker that left its port open
  // would hang the test here.
  const closed = new Promise<void>((resolve) => port1.once('close', () => resolve()));

  const worker = startModuleWorker(import.meta.url, 'cleanup-worker', { name: 'offline-storage-cleanup' });
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  // This path begins with the root's own text but is not inside it, so a plain string-prefix check
  // would wrongly accept it.
  const away = { ...kept, path: `${temp}-elsewhere/a.txt` };
  const args: CleanupStartArgs = { replyPort: port2, items: [kept, away], roots: [temp] };
  // A MessagePort cannot be cloned, so it has to be in the transfer list or posting throws.
  worker.postMessage(args, [port2]);

  await closed;
  expect(await exited).toBe(0);
  expect(answers).toHaveLength(1);
  const [result] = answers;
  expect(result?.deleted).toEqual(new Set([kept.path]));
  expect(result?.failures).toEqual(new Map([[away.path, 'This path is outside permitted storage.']]));
  expect(result?.freedBytes).toBe(3);
  expect(existsSync(kept.path)).toBe(false);
});
