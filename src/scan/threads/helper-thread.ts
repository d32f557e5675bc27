// A helper thread of the scan worker: walks folders and hashes files, both while the walk runs, so
// one set of threads serves both. Replies of each kind keep the order of that kind's requests.
import { parentPort, workerData } from 'node:worker_threads';
import { hashBatch } from '../hash/hash-batch.js';
import type { HashBatch, HashReply } from '../hash/hash-messages.js';
import { collectionOnGrowth, collectNow } from '../reclaim-memory.js';
import type { WalkContext } from '../walk/folder-contents.js';
import type { WalkRequest } from '../walk/walk-messages.js';
import { walkPart } from '../walk/walk-part.js';

const port = parentPort;
if (!port) throw new Error('The scan helper must be started as a worker thread.');
const context = workerData as WalkContext | undefined;

// A thread that walked and then hashes for a while is past its walk: what the walk left is collected
// once, rather than held through the hashing.
const WALK_OVER_AFTER_MS = 100;
let lastWalkAt: number | undefined;
// Each part of the walk leaves its listings behind, some of them promoted; collected every few
// MiB, five helpers at the end of a 300,000-file walk held some 15–25 MiB less.
const collectWalkGarbage = collectionOnGrowth(3 << 20);

port.on('message', (request: WalkRequest | HashBatch) => {
  if ('indices' in request) {
    if (lastWalkAt !== undefined && performance.now() - lastWalkAt >= WALK_OVER_AFTER_MS) {
      lastWalkAt = undefined;
      collectNow();
    }
    const { results, transfer } = hashBatch(request, (index, length) =>
      port.postMessage({ kind: 'chunk', index, length } satisfies HashReply),
    );
    port.postMessage(results, transfer);
    return;
  }
  if (!context) throw new Error('This scan helper was started without a walk to work on.');
  const { reply, transfer } = walkPart(request.folders, context);
  lastWalkAt = performance.now();
  port.postMessage(reply, transfer);
  collectWalkGarbage();
});
