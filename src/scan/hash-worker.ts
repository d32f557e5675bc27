// A hashing helper of the scan worker: the same checked, streamed hash, off the scan worker's thread.
import { parentPort } from 'node:worker_threads';
import { bareFileItem } from '../core/file-item.js';
import { HASH_CHUNK_BYTES } from './content-hash.js';
import { hashOutcome } from './content-hasher.js';
import { isFileSystemError } from './file-system-error.js';
import type { HashBatch, HashReply, HashResults } from './hash-worker-message.js';

const port = parentPort;
if (!port) throw new Error('The hashing worker must be started as a worker thread.');

// The arrays run in step: file i has its path at `names[i]`, and slots i * 2 and i * 2 + 1 hold
// its size and modified time in `numbers`, its folder's dev and ino in `folders`. File 2 uses
// slots 4 and 5.
port.on('message', ({ indices, paths, numbers, folders }: HashBatch) => {
  const names = paths.split('\0');
  const hashes = new Array<string>(indices.length);
  const identities = new BigUint64Array(indices.length * 2);
  const failures: [number, string, boolean][] = [];
  for (let i = 0; i < indices.length; i++) {
    const index = indices[i] as number;
    const item = bareFileItem(names[i] as string, numbers[i * 2] as number, numbers[i * 2 + 1] as number);
    const folder = { dev: folders[i * 2] as bigint, ino: folders[i * 2 + 1] as bigint };
    // A file read in one chunk is credited whole with its result; larger ones report as they go.
    const onChunk =
      item.size > HASH_CHUNK_BYTES
        ? (length: number) => port.postMessage({ kind: 'chunk', index, length } satisfies HashReply)
        : undefined;
    // A throw while hashing comes back as a failed outcome, so one unreadable file does not cost
    // the batch its other results.
    const outcome = hashOutcome({ index, item, folder }, onChunk);
    if (outcome.ok) {
      hashes[i] = outcome.hash;
      identities[i * 2] = outcome.identity.dev;
      identities[i * 2 + 1] = outcome.identity.ino;
    } else {
      hashes[i] = '';
      const text = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      // Keyed by place in the batch, not by `index`; the flag tells the error's kind, as only its
      // text is sent.
      failures.push([i, text, isFileSystemError(outcome.error)]);
    }
  }
  const results: HashResults = { kind: 'results', hashes: hashes.join(','), identities, failures };
  // Moves the identities' memory to the receiver instead of copying it; the array is unusable here
  // afterwards, so each batch makes its own.
  port.postMessage(results, [identities.buffer]);
});
