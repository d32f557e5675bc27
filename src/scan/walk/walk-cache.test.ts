import { lstatSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { finalMessage, put, tempDir } from '../../../test/fixtures.js';
import { HASH_CACHE_FILE_NAME, HashedFiles, saveHashCache } from '../hash/hash-cache.js';
import { KnownHashes } from '../hash/known-hashes.js';
import { ScanReporter } from './scan-reporter.js';
import { walkRoots } from './walker.js';

const tempFolder = () => tempDir('tidewick-scan-');

// On the scan's own thread, and on walking threads from the first folder, whose hits come back packed.
const WALKS = [
  ['on the scan thread', { threads: 0, afterMs: 0 }],
  ['on walking threads', { threads: 2, afterMs: 0 }],
] as const;

describe.each(WALKS)('the walk looks files up in the hash cache, %s', (_name, walking) => {
  test('an unchanged file is known with its cached hash; a rewritten, renamed, new or empty one is not', async () => {
    const root = tempFolder();
    const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
    // Folders of a few files each, so several listings (and on threads, batches) carry hits.
    for (let folder = 0; folder < 4; folder++)
      for (let i = 0; i < 5; i++) put(root, `f${folder}/x${i}.bin`, `content ${i}`);
    // Listed in byte order, which puts these two the other way round from the order by path.
    put(root, 'f0/\uFF01.bin', 'content 5');
    put(root, 'f0/\u{1F600}.bin', 'content 6');
    const rewritten = put(root, 'f0/rewritten.bin', 'AAAA');
    put(root, 'f1/twin.bin', 'AAAA');
    const renamed = put(root, 'f2/renamed.bin', 'BBBB');
    put(root, 'f3/twin.bin', 'BBBB');
    put(root, 'f3/empty.bin', '');
    put(root, 'f3/empty-twin.bin', '');
    // Whole seconds, so the time put back is the very same to the nanosecond.
    utimesSync(rewritten, 1_700_000_000, 1_700_000_000);
    const first = await finalMessage([root], { walking, hashCacheFile: cacheFile });
    const cachedHash = new Map(first.items.map((item) => [item.path, item.contentHash]));

    writeFileSync(rewritten, 'CCCC');
    utimesSync(rewritten, 1_700_000_000, 1_700_000_000);
    renameSync(renamed, join(root, 'f2/moved.bin'));
    put(root, 'f1/new.bin', 'content 1');

    const reporter = new ScanReporter(
      () => undefined,
      () => performance.now(),
    );
    reporter.roots = [root];
    const known = new KnownHashes();
    await walkRoots(reporter, Date.now() * 1000, { walking, hashCache: { file: cacheFile, known } });

    const items = reporter.items;
    const knownPaths = new Map<string, string>();
    for (let index = 0; index < items.length; index++) {
      if (!known.has(index)) continue;
      knownPaths.set(items.path(index), reporter.hashes.text(index));
      const { dev, ino } = lstatSync(items.path(index), { bigint: true });
      expect(known.identity(index)).toEqual({ dev, ino });
    }
    const unchanged = first.items
      .filter((item) => item.contentHash !== undefined && item.path !== rewritten && item.path !== renamed)
      .map((item) => item.path);
    expect([...knownPaths.keys()].sort()).toEqual(unchanged.sort());
    for (const [path, hash] of knownPaths) expect(hash).toBe(cachedHash.get(path));
    expect(known.count).toBe(unchanged.length);
    // The walk holds no read of the cache once it is over: a save goes through at once.
    expect(saveHashCache(cacheFile, [tempFolder()], new HashedFiles())).toBe(true);
  });

  test('a rescan that finds every hash in the walk gives the results of a scan without the cache', async () => {
    const root = tempFolder();
    const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
    put(root, 'DCIM/Camera/a.jpg', 'same bytes', 5);
    put(root, 'Download/a.jpg', 'same bytes', 3);
    put(root, 'Download/b.jpg', 'other byte');
    put(root, 'Backup/a.jpg', 'same bytes', 9);
    // Groups of one size whose contents all differ, of two and of three files, and one where only
    // the last two of three are alike.
    put(root, 'Music/x.bin', 'pair 1');
    put(root, 'Music/y.bin', 'pair 2');
    for (const [name, content] of Object.entries({ 1: 'one', 2: 'two', 3: 'six' }))
      put(root, `Docs/${name}.txt`, content, 2);
    for (const [name, content] of Object.entries({ 1: 'lone 1', 2: 'lone 22', 3: 'lone 22' }))
      put(root, `Notes/${name}.md`, content.padEnd(8, '.'));
    const hashing = { threads: 2, minBytesForThreads: 0 };

    const plain = await finalMessage([root], { walking, hashing });
    await finalMessage([root], { walking, hashing, hashCacheFile: cacheFile });
    const rescan = await finalMessage([root], { walking, hashing, hashCacheFile: cacheFile });

    expect(rescan.items).toEqual(plain.items);
    expect(rescan.items.filter((item) => item.duplicateOf !== undefined)).toHaveLength(3);
    expect(rescan.items.filter((item) => item.contentHash !== undefined)).toHaveLength(12);
  });
});
