// A hashing helper of the scan worker: the same checked, streamed hash, off the scan worker's thread.
import { parentPort } from 'node:worker_threads';
import { HASH_CHUNK_BYTES } from './content-hash.js';
import { hashOutcome } from './content-hasher.js';
import { isFileSystemError } from './file-system-error.js';
import type { HashReply, HashTask } from './hash-worker-message.js';

const port = parentPort;
if (!port) throw new Error('The hashing worker must be started as a worker thread.');

port.on('message', ({ position, item }: HashTask) => {
  // A file read in one chunk is credited whole when its result arrives; larger ones report as they go.
  const reportChunks = item.size > HASH_CHUNK_BYTES;
  const outcome = hashOutcome(
    item,
    reportChunks ? (length) => port.postMessage({ position, kind: 'chunk', length } satisfies HashReply) : undefined,
  );
  const reply: HashReply = outcome.ok
    ? { position, kind: 'hash', hash: outcome.hash }
    : {
        position,
        kind: 'failure',
        message: outcome.error instanceof Error ? outcome.error.message : String(outcome.error),
        fileSystem: isFileSystemError(outcome.error),
      };
  port.postMessage(reply);
});
