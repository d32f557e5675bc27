// A stand-in cleanup worker: "deletes" (only reports) the items whose name starts with "gone",
// refuses the rest, or fails the way the test asked. It never touches a file.
import { parentPort, workerData } from 'node:worker_threads';
import type { CleanupStartArgs } from '../../src/cleanup/cleanup-start-args.js';
import type { CleanupResult } from '../../src/core/cleanup-result.js';
import { baseName } from '../../src/core/posix-path.js';

export type CleanupScript = 'answer' | 'throw' | 'exit' | 'garbage';

const script = workerData as CleanupScript;

parentPort?.once('message', ({ replyPort, items, roots }: CleanupStartArgs) => {
  if (script === 'throw') throw new Error('worker out of memory');
  if (script === 'exit') {
    replyPort.close();
    return;
  }
  if (script === 'garbage') {
    replyPort.postMessage({ deleted: [] });
    return;
  }
  const deleted = new Set<string>();
  const failures = new Map<string, string>();
  let freedBytes = 0;
  for (const item of items) {
    if (baseName(item.path).startsWith('gone')) {
      deleted.add(item.path);
      freedBytes += item.size;
    } else {
      failures.set(item.path, `kept under ${roots.join(',')}`);
    }
  }
  replyPort.postMessage({ deleted, failures, freedBytes } satisfies CleanupResult);
});
