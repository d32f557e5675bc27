import { parentPort } from 'node:worker_threads';
import type { CleanupStartArgs } from './cleanup-start-args.js';
import { deleteVerified } from './verified-delete.js';

// Worker body of a permanent delete: one start message in, exactly one CleanupResult out.
if (parentPort === null) throw new Error('The cleanup worker must be started as a worker thread.');

parentPort.once('message', (args: CleanupStartArgs) => {
  try {
    args.replyPort.postMessage(deleteVerified(args.items, args.roots));
  } finally {
    args.replyPort.close();
  }
});
