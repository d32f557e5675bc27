/*
 * Hashes small temporary files with real worker threads and compares what the pool reports with
 * SHA-256 digests worked out in the test. Files reach the pool through `prefetch` and `flush`,
 * through `begin`, or both, and outcomes are then asked for by item index. The digests themselves
 * are read from the `ItemHashes` column shared with the pool, since a successful outcome of the
 * pool carries none. Closing the pool in `finally` ends its threads even when an expectation
 * fails.
 */
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { expect, test } from 'vitest';
import { put, tempDir } from '../../../test/fixtures.js';
import { bareFileItem } from '../../core/file-item.js';
import { startModuleWorker } from '../../fs/worker-script.js';
import { ItemColumns } from '../walk/item-columns.js';
import { HashPool } from './hash-pool.js';
import { ItemHashes } from './item-hashes.js';

const tempFolder = () => tempDir('tidewick-scan-');

test('a thread handed over after it is gone takes no files, so every file is still read, given whole or by index', async () => {
  const root = tempFolder();
  // More files than one batch, so both threads would be given some.
  const paths = Array.from({ length: 300 }, (_, i) => put(root, `f${i}.txt`, `content ${i}`));
  const folderStat = lstatSync(root, { bigint: true });
  const gone = startModuleWorker(import.meta.url, '../threads/helper-thread', { name: 'gone' });
  await new Promise((resolve) => gone.once('online', resolve));
  // Waiting for the end leaves the worker with thread id -1, which `adopt` tests before giving it
  // a sender. Batches posted to it would never be answered, and the outcomes awaited below would
  // hang.
  await gone.terminate();
  const items = new ItemColumns();
  const hashes = new ItemHashes();
  const pool = HashPool.start(1, undefined, hashes, items);
  try {
    pool.adopt([gone]);
    paths.forEach((path, index) => {
      const stat = lstatSync(path, { bigint: true });
      // Nanoseconds are cut to whole microseconds, which a number still holds exactly; a
      // present-day nanosecond count is beyond 2^53.
      const item = bareFileItem(path, Number(stat.size), Number(stat.mtimeNs / 1000n));
      items.push(item);
      // Every other file is queued by index alone, read as the items have it.
      pool.prefetch(index, index % 2 === 0 ? item : undefined, { dev: folderStat.dev, ino: folderStat.ino });
    });
    pool.flush();
    const outcomes = await Promise.all(paths.map((_, index) => pool.outcome(index)));
    const expected = paths.map((_, i) => createHash('sha256').update(`content ${i}`).digest('hex'));
    // The hashes read are in the scan's own column, not yet given to any item.
    expect(outcomes.map((outcome, index) => (outcome.ok ? hashes.text(index) : outcome.error))).toEqual(expected);
    expect(hashes.has(0)).toBe(false);
  } finally {
    await pool.close();
  }
});

test('once every file is handed over, each thread stops as soon as it has nothing left to read', async () => {
  const root = tempFolder();
  // Split into batches of 256, 256 and 88, so the first round gives each of the three threads one.
  const paths = Array.from({ length: 600 }, (_, i) => put(root, `f${i}.txt`, `content ${i}`));
  const folderStat = lstatSync(root, { bigint: true });
  const folder = { dev: folderStat.dev, ino: folderStat.ino };
  const workers = [0, 1, 2].map((i) =>
    startModuleWorker(import.meta.url, '../threads/helper-thread', { name: `h${i}` }),
  );
  const exited = workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
  const hashes = new ItemHashes();
  // No threads of its own, so the three adopted ones do all the reading. No subjects either:
  // `begin` must queue each file with its item.
  const pool = HashPool.start(0, undefined, hashes);
  try {
    // Adopting flushes an empty queue, yet no thread retires: that also needs `begin` to have
    // marked everything as handed over.
    pool.adopt(workers);
    const items = paths.map((path) => {
      const stat = lstatSync(path, { bigint: true });
      return bareFileItem(path, Number(stat.size), Number(stat.mtimeNs / 1000n));
    });
    pool.begin(
      [paths.map((_, index) => index)],
      (index) => ({ index, item: items[index] as (typeof items)[number], folder }),
      () => undefined,
    );
    // Every thread ends by itself, before the pool is closed, and every file was still read.
    await Promise.all(exited);
    const outcomes = await Promise.all(paths.map((_, index) => pool.outcome(index)));
    expect(outcomes.map((outcome, index) => (outcome.ok ? hashes.text(index) : outcome.error))).toEqual(
      paths.map((_, i) => createHash('sha256').update(`content ${i}`).digest('hex')),
    );
  } finally {
    await pool.close();
  }
});

test('files queued past a chunk of the queue and a page of identities, by scattered indices, each get their own hash and identity', async () => {
  const root = tempFolder();
  const contents = Array.from({ length: 7 }, (_, i) => `content ${i}`);
  const paths = contents.map((content, i) => put(root, `f${i}.txt`, content));
  const stats = paths.map((path) => lstatSync(path, { bigint: true }));
  const folderStat = lstatSync(root, { bigint: true });
  const folder = { dev: folderStat.dev, ino: folderStat.ino };
  // Each file stands at many item indices: more queued than a chunk holds, indices over several pages.
  const count = 20_000;
  // As 3 and 7 share no factor, neighbouring indices stand for different files: 0, 1, 2, 3 give 0,
  // 3, 6, 2. A result stored one place off would therefore show.
  const fileAt = (index: number): number => (index * 3) % paths.length;
  const items = new ItemColumns();
  for (let index = 0; index < count; index++) {
    const stat = stats[fileAt(index)] as (typeof stats)[number];
    items.push(bareFileItem(paths[fileAt(index)] as string, Number(stat.size), Number(stat.mtimeNs / 1000n)));
  }
  const hashes = new ItemHashes();
  const pool = HashPool.start(2, undefined, hashes, items);
  try {
    // Half queued as the walk would, the rest handed over at the start of the pass; every tenth never.
    const wanted = Array.from({ length: count }, (_, index) => index).filter((index) => index % 10 !== 9);
    // The indices left out are odd, so 10,000 even ones are queued here and `begin` adds 8,000 odd
    // ones. The 18,000 fill two queue chunks of 8,192 and part of a third.
    for (const index of wanted.filter((index) => index % 2 === 0)) pool.prefetch(index, undefined, folder);
    pool.flush();
    const groups = [wanted.filter((index) => index % 3 !== 0), wanted.filter((index) => index % 3 === 0)];
    pool.begin(
      groups,
      (index) => ({ index, item: items.item(index), folder }),
      () => undefined,
    );
    // Asked after `begin`, when each wanted index has its place in the queue. From here on, chunks
    // the threads have taken are let go while later ones are still read.
    const ordered = pool.groupOrder(groups);
    expect(ordered).toHaveLength(2);
    expect(ordered).toEqual(expect.arrayContaining(groups));
    const expected = contents.map((content) => createHash('sha256').update(content).digest('hex'));
    for (const group of ordered)
      for (const index of group) {
        const given = pool.outcome(index);
        const outcome = given instanceof Promise ? await given : given;
        if (!outcome.ok) throw outcome.error;
        const stat = stats[fileAt(index)] as (typeof stats)[number];
        // The slot held the folder's identity while the file waited, so this also shows that the
        // file's own replaced it.
        expect(outcome.identity, `item ${index}`).toEqual({ dev: stat.dev, ino: stat.ino });
        expect(hashes.text(index), `item ${index}`).toBe(expected[fileAt(index)]);
      }
    // Index 9 was filtered out above, and `outcome` throws at once rather than returning a promise
    // that never settles.
    expect(() => pool.outcome(9)).toThrow(/never given/);
  } finally {
    await pool.close();
  }
});
