// A hashing helper of the scan worker: the same checked, streamed hash, off the scan worker's thread.
import { parentPort } from 'node:worker_threads';
import { HASH_CHUNK_BYTES } from './content-hash.js';
import { hashOutcome } from './content-hasher.js';
import { isFileSystemError } from './file-system-error.js';
import type { HashBatch, HashReply, HashResult } from './hash-worker-message.js';

const port = parentPort;
if (!port) throw new Error('The hashing worker must be started as a worker thread.');

port.on('message', ({ tasks }: HashBatch) => {
  const results: HashResult[] = [];
  for (const task of tasks) {
    const { index, item } = task;
    // A file read in one chunk is credited whole with its result; larger ones report as they go.
    const onChunk =
      item.size > HASH_CHUNK_BYTES
        ? (length: number) => port.postMessage({ kind: 'chunk', index, length } satisfies HashReply)
        : undefined;
    const outcome = hashOutcome(task, onChunk);
    results.push(
      outcome.ok
        ? { index, hash: outcome.hash, identity: outcome.identity }
        : {
            index,
            failure: outcome.error instanceof Error ? outcome.error.message : String(outcome.error),
            fileSystem: isFileSystemError(outcome.error),
          },
    );
  }
  port.postMessage({ kind: 'results', results } satisfies HashReply);
});
