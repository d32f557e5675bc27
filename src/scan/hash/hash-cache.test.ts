/*
 * Runs whole scans with a cache file and compares their items with those of a scan without one, so
 * the cache may change what is read but not what is found. Most tests fill the cache with one
 * scan, change something on disk or in the cache, and scan again. The `onHashChunk` hook collects
 * the paths that were read, and an empty list means the hashes came from the cache. The later
 * tests spoil the cache file, hold it open against a save, and fill the volume it lies on.
 */
import { lstatSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { finalMessage, put, tempDir } from '../../../test/fixtures.js';
import { canMountTmpfs, fillVolume, mount, type Tmpfs } from '../../../test/tmpfs.js';
import { openDatabaseSync } from '../../store/sqlite.js';
import type { HashingOptions, ScanOptions } from '../walk/walker.js';
import { FolderRow } from './cache-rows.js';
import { HASH_CACHE_FILE_NAME, HashCacheLookup, HashedFiles, readHashCache, saveHashCache } from './hash-cache.js';

const tempFolder = () => tempDir('tidewick-scan-');

// On the scan's own thread, and on hashing threads even for a handful of bytes.
const HASHERS: readonly [string, HashingOptions][] = [
  ['one thread', { threads: 0, minBytesForThreads: 0 }],
  ['hashing threads', { threads: 2, minBytesForThreads: 0 }],
];

/**
 * Sorted, so that the tests compare which files are cached and not the order their rows come back
 * in.
 */
const cachedPaths = (file: string): string[] => [...readHashCache(file).keys()].sort();

describe.each(HASHERS)('hash cache, %s', (_name, hashing) => {
  // The hashing options are the same as in the plain scan of each test, so the cache is the only
  // difference between the two results.
  const options = (cacheFile: string): ScanOptions => ({ hashing, hashCacheFile: cacheFile });

  test('a rescan gives the same results as a scan without the cache, and reads none of the unchanged files', async () => {
    const root = tempFolder();
    // The cache lies in a folder of its own, outside the scanned root, so the scans do not list it
    // among their items.
    const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
    put(root, 'DCIM/Camera/a.jpg', 'same bytes', 5);
    put(root, 'Download/a.jpg', 'same bytes', 3);
    put(root, 'Download/b.jpg', 'other byte');
    // No other file has this size, so it is not hashed and must be absent from the cache below.
    put(root, 'lone.txt', 'no partner of its size');
    put(root, 'z.jpg', 'third byte');

    const plain = await finalMessage([root], { hashing });
    const first = await finalMessage([root], options(cacheFile));
    const read: string[] = [];
    const second = await finalMessage([root], {
      ...options(cacheFile),
      hooks: { onHashChunk: (item) => read.push(item.path) },
    });

    expect(first.items).toEqual(plain.items);
    expect(second.items).toEqual(plain.items);
    // Four files are 10 bytes long and get hashed, but only the two holding `same bytes` match,
    // which leaves one duplicate beside its keeper.
    expect(second.items.filter((item) => item.duplicateOf !== undefined)).toHaveLength(1);
    // Each file's own hash, though the walk listed them in another order than the final one.
    const hashOf = (path: string) => plain.items.find((item) => item.path === path)?.contentHash;
    expect(readHashCache(cacheFile)).toEqual(
      new Map(
        ['DCIM/Camera/a.jpg', 'Download/a.jpg', 'Download/b.jpg', 'z.jpg'].map((name) => [
          join(root, name),
          hashOf(join(root, name)),
        ]),
      ),
    );
    // Checked on the scan's own thread only: a hashing thread reports no chunks for a file that
    // fits in one, whether it was read or found in the cache.
    if (hashing.threads === 0) expect(read).toEqual([]);
  });

  test('keeps each file with its device, inode, size and times as read, a time before 1970 among them', async () => {
    const root = tempFolder();
    const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
    const old = put(root, 'Download/old.jpg', 'same bytes');
    const recent = put(root, 'DCIM/recent.jpg', 'same bytes');
    // This sets the access and modified times only. The change time stays that of the call, so the
    // two times kept for this file lie decades apart.
    utimesSync(old, new Date('1965-03-01T10:00:00Z'), new Date('1965-03-01T10:00:00Z'));

    await finalMessage([root], options(cacheFile));
    const db = openDatabaseSync(cacheFile);
    const kept = new Map<string, unknown>();
    try {
      // The cache has one row per folder, with all of its files packed into one blob, so the
      // entries have to be unpacked to be compared.
      for (const { folder, files } of db.prepare('SELECT folder, files FROM folders').all()) {
        const row = FolderRow.read(files as Uint8Array);
        // Asks for every entry by its number, 0 to `entryCount - 1`. A row that cannot be read
        // gives none, and the comparison below then fails.
        for (const entry of row?.entries(Array.from({ length: row.entryCount }, (_, i) => i)) ?? []) {
          const { dev, ino, size, mtimeNs, ctimeNs } = entry;
          // The folder is stored with its closing slash, so the name is appended directly to give
          // the full path.
          kept.set(`${String(folder)}${entry.name}`, { dev, ino, size, mtimeNs, ctimeNs });
        }
      }
    } finally {
      db.close();
    }
    // Big integers throughout: a modified time in nanoseconds is too large for a plain number to
    // hold exactly.
    const stampOf = (path: string) => {
      const { dev, ino, size, mtimeNs, ctimeNs } = lstatSync(path, { bigint: true });
      return { dev, ino, size, mtimeNs, ctimeNs };
    };
    // Makes sure the file system kept the time before 1970; otherwise the comparison below would
    // say nothing about negative times.
    expect(stampOf(old).mtimeNs).toBeLessThan(0n);
    expect(kept).toEqual(new Map([old, recent].map((path) => [path, stampOf(path)])));
  });

  test('a tree of more files than one statement writes is cached whole and found whole', async () => {
    const root = tempFolder();
    const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
    // 75 pairs of one size each: more rows than one statement takes, and not a whole number of statements.
    for (let pair = 0; pair < 75; pair++) {
      // The length sets the size: pair 0 has 1 byte and pair 74 has 75, so no file shares its size
      // with another pair.
      const bytes = 'x'.repeat(pair + 1);
      put(root, `a/${pair}.bin`, bytes);
      put(root, `b/${pair}.bin`, bytes);
    }
    const plain = await finalMessage([root], { hashing });
    await finalMessage([root], options(cacheFile));
    const read: string[] = [];
    const second = await finalMessage([root], {
      ...options(cacheFile),
      hooks: { onHashChunk: (item) => read.push(item.path) },
    });

    // 75 pairs make 150 entries, and below, one file of each pair is the duplicate of the other.
    expect(cachedPaths(cacheFile)).toHaveLength(150);
    expect(second.items).toEqual(plain.items);
    expect(second.items.filter((item) => item.duplicateOf !== undefined)).toHaveLength(75);
    if (hashing.threads === 0) expect(read).toEqual([]);
  });

  test('a file rewritten with its old size and time put back is read again', async () => {
    const root = tempFolder();
    const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
    utimesSync(put(root, 'keep.bin', 'AAAA'), 1_600_000_000, 1_600_000_000);
    const copy = put(root, 'copy.bin', 'AAAA');
    // Whole seconds, so the time put back is the very same to the nanosecond.
    utimesSync(copy, 1_700_000_000, 1_700_000_000);
    const before = await finalMessage([root], options(cacheFile));
    // The two must match first, or the missing duplicate after the rewrite would prove nothing.
    expect(before.items.find((item) => item.path === copy)?.duplicateOf).toBe(join(root, 'keep.bin'));

    const { mtimeNs } = statSync(copy, { bigint: true });
    // Four bytes again, written into the same file, so path, inode and size all stay as they were
    // cached.
    writeFileSync(copy, 'BBBB');
    utimesSync(copy, 1_700_000_000, 1_700_000_000);
    // With the modified time equal as well, the change time is what is left to tell the cached
    // entry from the file as it is now.
    expect(statSync(copy, { bigint: true }).mtimeNs).toBe(mtimeNs);
    const after = await finalMessage([root], options(cacheFile));

    const rewritten = after.items.find((item) => item.path === copy);
    expect(rewritten?.duplicateOf).toBeUndefined();
    expect(rewritten?.category).not.toBe('duplicates');
    expect(rewritten?.contentHash).not.toBe(before.items.find((item) => item.path === copy)?.contentHash);
  });

  test('a rescan keeps what it found, drops what is gone and adds what it read; other roots stay', async () => {
    const root = tempFolder();
    const other = tempFolder();
    const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
    const kept = put(root, 'x/1.bin', 'pair');
    const gone = put(root, 'x/2.bin', 'pair');
    put(root, 'y/3.bin', 'twin');
    put(root, 'y/4.bin', 'twin');
    put(root, 'z/5.bin', 'trio');
    put(root, 'z/6.bin', 'trio');
    put(other, '1.bin', 'twin');
    put(other, '2.bin', 'twin');
    // Scanned first, so that the later saves for `root` have entries of another root to leave
    // alone.
    await finalMessage([other], options(cacheFile));
    await finalMessage([root], options(cacheFile));
    expect(cachedPaths(cacheFile)).toHaveLength(8);

    // One file goes from a folder that stays, then a whole folder goes: the first must drop an
    // entry among others, the second all that the folder had.
    unlinkSync(gone);
    rmSync(join(root, 'z'), { recursive: true });
    // With its match in `x`, this adds an entry to each of two folders that already have some. Of
    // the 8 entries, 3 go and 2 come, which leaves 7.
    const added = put(root, 'y/new.bin', 'copy');
    put(root, 'x/new.bin', 'copy');
    const plain = await finalMessage([root], { hashing });
    expect((await finalMessage([root], options(cacheFile))).items).toEqual(plain.items);

    // A file still seen keeps its entry, though its size is its own now and it was not read.
    expect(cachedPaths(cacheFile)).toEqual(
      [
        join(other, '1.bin'),
        join(other, '2.bin'),
        kept,
        join(root, 'x/new.bin'),
        join(root, 'y/3.bin'),
        join(root, 'y/4.bin'),
        added,
      ].sort(),
    );
    // The rows written anew hold the entries kept beside the new ones: the next rescan reads nothing.
    const read: string[] = [];
    const third = await finalMessage([root], {
      ...options(cacheFile),
      hooks: { onHashChunk: (item) => read.push(item.path) },
    });
    expect(third.items).toEqual(plain.items);
    if (hashing.threads === 0) expect(read).toEqual([]);
  });
});

// Each is replaced by a cache of this format, or has its row written anew; the scan's results are the same.
const UNUSABLE_CACHES: readonly [string, (file: string, root: string) => void][] = [
  ['a file that is not a database', (file) => writeFileSync(file, 'not a database')],
  [
    'a cache of another format',
    (file, root) => {
      // A valid database, but with a `hashes` table where this format has `folders`, so opening it
      // succeeds and only its format can rule it out.
      const db = openDatabaseSync(file);
      db.exec(
        'CREATE TABLE hashes (file TEXT PRIMARY KEY, stamp TEXT NOT NULL, path TEXT NOT NULL, hash BLOB NOT NULL)',
      );
      db.prepare('INSERT INTO hashes VALUES (?, ?, ?, ?)').run('1.2', '4.3.3', join(root, 'a.bin'), new Uint8Array(32));
      db.exec('PRAGMA user_version = 1');
      db.close();
    },
  ],
  [
    "a folder's row that is not one of this format",
    (file, root) => {
      // Saving nothing first creates a cache of the current format, so the `folders` table is
      // there for the insert and only the row itself is unusable.
      saveHashCache(file, [root], new HashedFiles());
      const db = openDatabaseSync(file);
      // The key is the scanned root with its closing slash, the form in which folders are stored,
      // so the row stands for the very folder being scanned.
      db.prepare('INSERT INTO folders VALUES (?, ?)').run(`${root}/`, new Uint8Array([2, 0, 0, 0, 0, 0, 0, 0, 1]));
      db.close();
    },
  ],
];

test.each(UNUSABLE_CACHES)('%s is read as no cache, and replaced by what the scan read', async (_name, spoil) => {
  const root = tempFolder();
  const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
  const a = put(root, 'a.bin', 'twin');
  const b = put(root, 'b.bin', 'twin');
  spoil(cacheFile, root);

  const plain = await finalMessage([root]);
  const spoiled = await finalMessage([root], { hashCacheFile: cacheFile });
  expect(spoiled.items).toEqual(plain.items);

  const hash = plain.items.find((item) => item.path === a)?.contentHash;
  // Without this, a missing hash would go unnoticed here and only show up as a puzzling difference
  // between the maps below.
  expect(hash).toMatch(/^[0-9a-f]{64}$/);
  expect(readHashCache(cacheFile)).toEqual(
    new Map([
      [a, hash],
      [b, hash],
    ]),
  );
  const read: string[] = [];
  const rescan = await finalMessage([root], {
    hashCacheFile: cacheFile,
    hooks: { onHashChunk: (item) => read.push(item.path) },
  });
  expect(rescan.items).toEqual(plain.items);
  // The cache written over the spoiled one must also serve a scan, not just list the right hashes.
  expect(read).toEqual([]);
});

test('a lookup holds the cache between hits only: a miss or a release lets a save through at once', async () => {
  const root = tempFolder();
  const cacheFile = join(tempFolder(), HASH_CACHE_FILE_NAME);
  const first = put(root, 'a.bin', 'twin');
  const second = put(root, 'b.bin', 'twin');
  const scanned = await finalMessage([root], { hashCacheFile: cacheFile });
  const hash = scanned.items.find((item) => item.path === first)?.contentHash;
  const lookup = new HashCacheLookup(cacheFile);
  // Tries to save nothing for an unrelated empty root. A save that gets through leaves this root's
  // entries alone, so it can be repeated, and its result tells whether the cache was free.
  const keepNothing = () => saveHashCache(cacheFile, [tempFolder()], new HashedFiles());
  try {
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // A hit leaves the lookup's read open, ready for the next file, and that open read is what
    // blocks the save that follows.
    expect(lookup.hashOf(first, lstatSync(first, { bigint: true }))).toBe(hash);
    // A save waits a moment for the open read, then gives up and leaves the cache as it was.
    expect(keepNothing()).toBe(false);
    lookup.release();
    expect(keepNothing()).toBe(true);

    // A released lookup can still be used: the next hit opens a read again, which the miss after
    // it has to end.
    expect(lookup.hashOf(second, lstatSync(second, { bigint: true }))).toBe(hash);
    // Under another name the row is no hit, and the file is read next: the read ends.
    expect(lookup.hashOf(join(root, 'elsewhere.bin'), lstatSync(second, { bigint: true }))).toBeUndefined();
    expect(keepNothing()).toBe(true);
    // Two saves got through, and neither dropped the entries of a root it was not given.
    expect(cachedPaths(cacheFile)).toEqual([first, second]);
  } finally {
    // Closed even when an expectation fails, so the database does not stay open for the tests that
    // follow.
    lookup.close();
  }
});

describe.skipIf(!canMountTmpfs)('a cache on a full volume', () => {
  let volume: Tmpfs | undefined;
  afterEach(() => {
    // This thread's reader of the cache stays open, as it does on a scan's thread until it ends.
    volume?.unmount({ lazy: true });
    // Cleared so that a later run of this hook does not unmount the same volume twice.
    volume = undefined;
  });

  test('keeps what it held when a save cannot be written, and serves the next scan', async () => {
    volume = mount(1024);
    const cacheFile = join(volume.path, HASH_CACHE_FILE_NAME);
    // The scanned files lie outside the small volume, so filling it up hinders the cache's save
    // but not the making or reading of files.
    const root = tempFolder();
    // Ten contents, each in two files: `a/3.bin` and `a/13.bin` both hold `same 3`. Each file has
    // a partner, so all 20 are hashed and cached.
    for (let i = 0; i < 20; i++) put(root, `a/${i}.bin`, `same ${i % 10}`);
    await finalMessage([root], { hashCacheFile: cacheFile });
    const held = readHashCache(cacheFile);
    expect(held.size).toBe(20);

    fillVolume(join(volume.path, 'filler'));
    // 200 more files, again two of each content, give the next save far more entries to write than
    // the cache holds.
    for (let i = 0; i < 200; i++) put(root, `b/${i}.bin`, `other ${i % 100}`.repeat(20));
    const read: string[] = [];
    await finalMessage([root], { hashCacheFile: cacheFile, hooks: { onHashChunk: (item) => read.push(item.path) } });
    // The full volume stops the save, not the lookups: files cached earlier are still found
    // without being read.
    expect(read.filter((path) => path.includes('/a/'))).toEqual([]);
    // The failed save must leave no part of itself behind, so none of the files in `b` may appear
    // and all 20 earlier entries must remain.
    expect(readHashCache(cacheFile)).toEqual(held);

    rmSync(join(volume.path, 'filler'));
    const readOnceFreed: string[] = [];
    await finalMessage([root], {
      hashCacheFile: cacheFile,
      hooks: { onHashChunk: (item) => readOnceFreed.push(item.path) },
    });
    // After the failed save the old entries still serve, so once there is room again only the
    // files in `b` need reading.
    expect(readOnceFreed.filter((path) => path.includes('/a/'))).toEqual([]);
    // The 20 entries kept through the failure and the 200 that now fit.
    expect(readHashCache(cacheFile).size).toBe(220);
  });
});
