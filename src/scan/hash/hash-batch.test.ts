/*
 * Runs `hashBatch` against real files in temporary folders. `batchOf` records sizes, times and
 * folder identities as they are at that moment, so what a test changes on disk afterwards looks to
 * the hasher like a change since the walk. `run` then hashes the batch and turns the packed reply
 * back into one text per file, either its hash or why it failed. Changes made during reading go
 * through the chunk callback, which runs in the middle of a large file.
 */
import { createHash } from 'node:crypto';
import { lstatSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { put, tempDir } from '../../../test/fixtures.js';
import { HASH_CHUNK_BYTES, HASH_FAILURES } from '../../fs/content-hash.js';
import { readStatus } from '../../fs/file-status.js';
import { setHandlePathsForTesting } from '../../fs/handle-paths.js';
import { hashBatch } from './hash-batch.js';
import { HASH_BYTES } from './item-hashes.js';

const sha = (content: string | Buffer): string => createHash('sha256').update(content).digest('hex');

/** A batch of `paths` as the pool sends it, each with its status and its folder's identity as now. */
function batchOf(paths: readonly string[]) {
  // Two numbers per file: the size at `i * 2` and the modified time at `i * 2 + 1`, as `hashBatch`
  // reads them back.
  const numbers = new Float64Array(paths.length * 2);
  const folders = new BigUint64Array(paths.length * 2);
  paths.forEach((path, i) => {
    const { size, modified } = readStatus(path);
    const folder = lstatSync(path.slice(0, path.lastIndexOf('/')), { bigint: true });
    numbers.set([size, modified], i * 2);
    folders.set([folder.dev, folder.ino], i * 2);
  });
  // Starting at 100 keeps item indices apart from batch positions: the file at position 4 must
  // report its chunks under 104.
  const indices = Float64Array.from(paths, (_, i) => 100 + i);
  return { indices, paths: paths.join('\0'), numbers, folders };
}

/** Each file's hash as text, or its failure's text, in batch order; and the chunks reported by index. */
function run(batch: ReturnType<typeof batchOf>, onChunk?: () => void) {
  const chunks = new Map<number, number>();
  const { results } = hashBatch(batch, (index, length) => {
    chunks.set(index, (chunks.get(index) ?? 0) + length);
    onChunk?.();
  });
  const failures = new Map(results.failures.map(([position, text]) => [position, text]));
  const hashes = Array.from(batch.indices, (_, i) => {
    const hash = Buffer.from(results.hashes.subarray(i * HASH_BYTES, (i + 1) * HASH_BYTES)).toString('hex');
    // The failure comes first, since a failed file's hash bytes are zeros and would otherwise read
    // as a hash of 64 zero digits.
    return failures.get(i) ?? hash;
  });
  return { hashes, identities: results.identities, chunks };
}

afterEach(() => setHandlePathsForTesting(undefined));

describe('hashing a batch on a hashing thread', () => {
  test.each([
    ['through held folders', undefined],
    ['by path where the host cannot name a held folder', false],
  ])('files of several folders, interleaved, each come back in their own place, %s', (_how, handles) => {
    setHandlePathsForTesting(handles);
    const root = tempDir('tidewick-batch-');
    // Ten bytes past one chunk, so this is the one file here with a chunk callback.
    const big = Buffer.alloc(HASH_CHUNK_BYTES + 10, 7);
    const paths = [
      put(root, 'a/1.txt', 'a1'),
      put(root, 'b/1.txt', 'b1'),
      put(root, 'a/2.txt', 'a2'),
      put(root, 'c/1.txt', 'c1'),
      put(root, 'b/big.bin', big),
      put(root, 'a/3.txt', 'a3'),
      put(root, 'gone/1.txt', 'g1'),
    ];
    const batch = batchOf(paths);
    // After the batch was made: one file changed, and one folder went away.
    writeFileSync(join(root, 'a/2.txt'), 'a2 changed');
    renameSync(join(root, 'gone'), join(root, 'went'));
    const { hashes, identities, chunks } = run(batch);
    expect(hashes).toEqual([
      sha('a1'),
      sha('b1'),
      HASH_FAILURES.changedSinceScan,
      sha('c1'),
      sha(big),
      sha('a3'),
      HASH_FAILURES.missing,
    ]);
    // Position 3 is `c/1.txt`, so its identity sits at 6 and 7; the missing file at position 6 has
    // zeros at 12 and 13.
    const read = lstatSync(paths[3] as string, { bigint: true });
    expect([identities[6], identities[7]]).toEqual([read.dev, read.ino]);
    expect([identities[12], identities[13]]).toEqual([0n, 0n]);
    // Only the file larger than a chunk reports its chunks as they are read.
    expect([...chunks]).toEqual([[104, big.length]]);
  });

  test('a folder found behind a link, or replaced by another folder, has none of its files read', () => {
    const root = tempDir('tidewick-batch-');
    const linked = put(root, 'a/in/f.txt', 'f');
    const replaced = put(root, 'b/g.txt', 'g');
    const kept = put(root, 'c/h.txt', 'h');
    const batch = batchOf([linked, replaced, kept]);
    // The file can still be reached through the link with its content unchanged, so only the check
    // of the folder can fail it.
    renameSync(join(root, 'a'), join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'a'));
    renameSync(join(root, 'b'), join(root, 'old-b'));
    // Same name and content as before, but in a new folder. The old one still exists as `old-b`,
    // so its inode number cannot be reused.
    put(root, 'b/g.txt', 'g');
    expect(run(batch).hashes).toEqual([HASH_FAILURES.missing, HASH_FAILURES.missing, sha('h')]);
  });

  test('a folder moved away while its files are read fails each of them, the ones read before too', () => {
    const root = tempDir('tidewick-batch-');
    // More than one chunk, so the callback fires while this file is read, after `b/1.txt` was
    // already hashed.
    const big = Buffer.alloc(HASH_CHUNK_BYTES * 2, 3);
    const batch = batchOf([put(root, 'b/1.txt', 'b1'), put(root, 'b/big.bin', big), put(root, 'c/1.txt', 'c1')]);
    let moved = false;
    const { hashes } = run(batch, () => {
      // Each chunk calls back, but the second rename would act on the link just made.
      if (moved) return;
      moved = true;
      renameSync(join(root, 'b'), join(root, 'b-moved'));
      symlinkSync(join(root, 'b-moved'), join(root, 'b'));
    });
    expect(hashes).toEqual([HASH_FAILURES.changedWhileReading, HASH_FAILURES.changedWhileReading, sha('c1')]);
  });
});
