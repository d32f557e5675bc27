// A helper thread of the scan worker: walks folders while the walk runs and hashes files when
// asked, so a thread that finished walking goes on hashing without a new thread being started.
import { parentPort, workerData } from 'node:worker_threads';
import type { WalkContext } from './folder-listing.js';
import { hashBatch } from './hash-batch.js';
import type { HashBatch, HashReply } from './hash-worker-message.js';
import { walkStretch } from './walk-stretch.js';
import type { WalkRequest } from './walk-worker-message.js';

const port = parentPort;
if (!port) throw new Error('The scan helper must be started as a worker thread.');
const context = workerData as WalkContext | undefined;

port.on('message', (request: WalkRequest | HashBatch) => {
  if ('indices' in request) {
    const { results, transfer } = hashBatch(request, (index, length) =>
      port.postMessage({ kind: 'chunk', index, length } satisfies HashReply),
    );
    port.postMessage(results, transfer);
    return;
  }
  if (!context) throw new Error('This scan helper was started without a walk to work on.');
  const { reply, transfer } = walkStretch(request.folders, context);
  port.postMessage(reply, transfer);
});
