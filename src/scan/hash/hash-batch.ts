import { errorText } from '../../core/error-text.js';
import { bareFileItem } from '../../core/file-item.js';
import { at } from '../../core/out-of-range.js';
import { HASH_CHUNK_BYTES } from '../../fs/content-hash.js';
import { LastFolderCheck } from '../../fs/file-status.js';
import { isFileSystemError } from '../../fs/file-system-error.js';
import { FolderRun } from './folder-run.js';
import { HashCacheLookup } from './hash-cache.js';
import { type HashBatch, type HashResults, STAMPED_FROM_CACHE, STAMPED_READ } from './hash-messages.js';
import { hashOutcome } from './hasher.js';
import { HASH_BYTES } from './item-hashes.js';

// One per thread, opened with the first batch that names the file.
let cacheLookup: { file: string; lookup: HashCacheLookup } | undefined;

function lookupFor(file: string | undefined): HashCacheLookup | undefined {
  if (file === undefined) return undefined;
  if (cacheLookup?.file !== file) {
    cacheLookup?.lookup.close();
    cacheLookup = { file, lookup: new HashCacheLookup(file) };
  }
  return cacheLookup.lookup;
}

/**
 * Hashes one batch on a hashing thread with the same checked, streamed hash as the scan thread's
 * own. Files larger than one chunk report each chunk through `onChunk` as they are read.
 */
export function hashBatch(
  { indices, paths, numbers, folders, cacheFile }: HashBatch,
  onChunk: (index: number, length: number) => void,
): { results: HashResults; transfer: ArrayBuffer[] } {
  const names = paths.split('\0');
  const hashes = new Uint8Array(indices.length * HASH_BYTES);
  const hashBuffer = Buffer.from(hashes.buffer);
  const identities = new BigUint64Array(indices.length * 2);
  const stamps = new BigUint64Array(indices.length * 2);
  const stamped = new Uint8Array(indices.length);
  const cache = lookupFor(cacheFile);
  const failures: [number, string, boolean][] = [];
  // Files of one folder come one after another; each one's last check of it serves the next.
  const lastCheck = new LastFolderCheck();
  const folderRun = new FolderRun();
  try {
    for (let i = 0; i < indices.length; i++) {
      const index = at(indices, i);
      const item = bareFileItem(at(names, i), at(numbers, i * 2), at(numbers, i * 2 + 1));
      const folder = { dev: at(folders, i * 2), ino: at(folders, i * 2 + 1) };
      // A file read in one chunk is credited whole with its result; larger ones report as they go.
      const outcome = hashOutcome(
        { index, item, folder },
        item.size > HASH_CHUNK_BYTES ? (length) => onChunk(index, length) : undefined,
        lastCheck,
        cache,
        folderRun,
      );
      if (outcome.ok) {
        hashBuffer.write(outcome.hash, i * HASH_BYTES, HASH_BYTES, 'hex');
        identities[i * 2] = outcome.identity.dev;
        identities[i * 2 + 1] = outcome.identity.ino;
        if (outcome.times) {
          stamps[i * 2] = outcome.times.mtimeNs;
          stamps[i * 2 + 1] = outcome.times.ctimeNs;
          stamped[i] = outcome.fromCache ? STAMPED_FROM_CACHE : STAMPED_READ;
        }
      } else {
        const text = errorText(outcome.error);
        failures.push([i, text, isFileSystemError(outcome.error)]);
      }
    }
  } finally {
    folderRun.close();
  }
  // The cache is not held between batches: a scan saving its hashes may be waiting for it.
  cache?.release();
  return {
    results: { kind: 'results', hashes, identities, stamps, stamped, failures },
    transfer: [hashes.buffer, identities.buffer, stamps.buffer, stamped.buffer],
  };
}
