/*
 * Runs `WalkerThreads` with real worker threads over freshly written temporary trees and checks
 * which folders come out of the walk. The first two tests use the threads for walking alone; the
 * grouped ones also hand them to a `HashPool`, so walk and hash replies travel over the same
 * workers. The failure tests stop a thread on purpose and read the rejection. A folder must then
 * be in one place only: passed to the sink, named in the error, or still on the caller's stack.
 */
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { describe, expect, test } from 'vitest';
import { put, tempDir } from '../../../test/fixtures.js';
import { bareFileItem } from '../../core/file-item.js';
import { isFileSystemError } from '../../fs/file-system-error.js';
import { HashPool } from '../hash/hash-pool.js';
import { ItemHashes } from '../hash/item-hashes.js';
import { WalkerThreads, WalkerThreadsLost } from './walking-threads.js';

const tempFolder = () => tempDir('tidewick-scan-');

test('threads that stop mid-walk give back every folder they held, so none is lost or walked twice', async () => {
  const root = tempFolder();
  // More entries than one thread lists before it reports back, so the walk takes several replies.
  for (let i = 0; i < 12; i++) for (let j = 0; j < 300; j++) put(root, `f${i}/a/x${j}.txt`, `${i}`);
  const threads = WalkerThreads.start(2, { roots: [root], startTime: 0 });
  // `run` splices folders off this very array and pushes leftovers back onto it, so after a
  // failure it holds what no thread was given.
  const stack = [root];
  const listed: string[] = [];
  // The catch turns the rejection into a value to inspect; a walk that completed would give
  // undefined and fail the instance check. The exit event arrives only after the reply being
  // handled has been unpacked and its leftovers pushed, so no folder is caught halfway.
  const outcome = threads
    .run(stack, (folder) => {
      listed.push(folder);
      // Killed from outside once the walk is under way.
      if (listed.length === 3) threads.close();
    })
    .catch((error: unknown) => error);
  const lost = await outcome;
  expect(lost).toBeInstanceOf(WalkerThreadsLost);
  const handedBack = (lost as WalkerThreadsLost).folders;
  const all = [...listed, ...handedBack, ...stack];
  // A set drops repeats, so equal sizes mean no folder appears in two of the three places, or
  // twice in one.
  expect(new Set(all).size).toBe(all.length);
  // Everything listed so far plus what is left covers the root and its twelve sub-folders at least.
  expect(all).toEqual(expect.arrayContaining([root, ...Array.from({ length: 12 }, (_, i) => `${root}/f${i}`)]));
});

test('threads started once the first are up join the walk, and every folder is listed once', async () => {
  const root = tempFolder();
  for (let i = 0; i < 12; i++) for (let j = 0; j < 300; j++) put(root, `f${i}/a/x${j}.txt`, `${i}`);
  const threads = WalkerThreads.start(1, { roots: [root], startTime: 0 });
  try {
    // `settled` also turns true when a thread fails, so this loop ends either way; `run` would
    // then reject.
    while (!threads.settled) await new Promise((resolve) => setTimeout(resolve, 5));
    // The two more are still starting when the walk begins: their shares wait for them, not the walk.
    threads.grow(3);
    // `grow` takes a total, so 1 running thread plus 2 new ones makes 3. It has to come before
    // `share`, after which it does nothing.
    expect(threads.share()).toHaveLength(3);
    const listed: string[] = [];
    await threads.run([root], (folder, listing) => {
      const files = listing?.files;
      // The files come either as a range, counted as end minus start, or as a list with a length.
      // A missing listing stays undefined and so matches neither 300 nor 0.
      const count = files === undefined ? undefined : 'start' in files ? files.end - files.start : files.length;
      expect(count).toBe(folder.endsWith('/a') ? 300 : 0);
      listed.push(folder);
    });
    // Threads finish folders in varying order, hence both sides are sorted. The full list is 1 +
    // 12 * 2 = 25 paths, and a folder listed twice would make it longer.
    expect(listed.sort()).toEqual(
      [root, ...Array.from({ length: 12 }, (_, i) => [`${root}/f${i}`, `${root}/f${i}/a`]).flat()].sort(),
    );
  } finally {
    threads.close();
    await Promise.all(threads.share().map((worker) => worker.terminate()));
  }
});

describe('threads shared by the walk and hashing', () => {
  // Many folders, so the walk takes several replies from each thread, and files worth hashing.
  const tree = () => {
    const root = tempFolder();
    const files: string[] = [];
    const contents: string[] = [];
    for (let i = 0; i < 12; i++)
      for (let j = 0; j < 200; j++) {
        // Both arrays grow in step, so one index names a file and its text: folder 1, file 5 is
        // index 205 with the text "1 5". No two texts are alike, which makes a swapped hash
        // visible.
        contents.push(`${i} ${j}`);
        files.push(put(root, `f${i}/a/x${j}.txt`, `${i} ${j}`));
      }
    return { root, files, contents };
  };
  const itemOf = (path: string) => {
    const stat = lstatSync(path, { bigint: true });
    // The division is done on bigints because present-day nanosecond timestamps are too large for
    // a number to hold exactly; the microseconds left fit. The walk truncates the same way.
    return bareFileItem(path, Number(stat.size), Number(stat.mtimeNs / 1000n));
  };
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const folderOfFile = (path: string) => {
    const stat = lstatSync(dirname(path), { bigint: true });
    return { dev: stat.dev, ino: stat.ino };
  };
  const queueAll = (pool: HashPool, files: readonly string[]) => {
    // The position in `files` is the key under which `outcome` is asked later.
    for (const [index, path] of files.entries()) pool.prefetch(index, itemOf(path), folderOfFile(path));
    pool.flush();
  };
  // A worker that has exited reports thread id -1 and will not emit `exit` again, so waiting for
  // the event alone could hang.
  const exitOf = (worker: Worker) =>
    new Promise<void>((resolve) => (worker.threadId === -1 ? resolve() : worker.once('exit', () => resolve())));

  test('walk and hash at once on the same threads, each taking only its own replies', async () => {
    const { root, files, contents } = tree();
    const threads = WalkerThreads.start(2, { roots: [root], startTime: 0 });
    const shared = threads.share();
    const hashes = new ItemHashes();
    const pool = HashPool.start(0, undefined, hashes);
    try {
      pool.adopt(shared);
      // Hashing is queued before the walk starts, so both kinds of work are on the threads
      // together.
      queueAll(pool, files);
      const listed: string[] = [];
      await threads.run([root], (folder, listing) => {
        expect(listing).toBeDefined();
        listed.push(folder);
      });
      const outcomes = await Promise.all(files.map((_, index) => pool.outcome(index)));
      expect(new Set(listed).size).toBe(listed.length);
      expect(listed.length).toBe(1 + 12 * 2);
      // A failed file contributes its error instead of a hash, so the mismatch shows the cause.
      expect(outcomes.map((outcome, index) => (outcome.ok ? hashes.text(index) : outcome.error))).toEqual(
        contents.map(sha),
      );
      // The threads are hashing's now: the walk hands on none and leaves them running.
      expect(threads.release()).toEqual([]);
      threads.close();
      expect(shared.every((worker) => worker.threadId !== -1)).toBe(true);
    } finally {
      await pool.close();
    }
    // Closing the pool must have stopped the threads, or this wait would run into the test's
    // timeout.
    await Promise.all(shared.map(exitOf));
  });

  test('a thread dying mid-walk gives its folders back and leaves the other hashing', async () => {
    const { root, files } = tree();
    const threads = WalkerThreads.start(2, { roots: [root], startTime: 0 });
    const shared = threads.share();
    const [victim, survivor] = shared as [Worker, Worker];
    const pool = HashPool.start(0);
    try {
      pool.adopt(shared);
      const stack = [root];
      const listed: string[] = [];
      const lost = await threads
        .run(stack, (folder) => {
          listed.push(folder);
          if (listed.length === 3) victim.terminate();
        })
        .catch((error: unknown) => error);
      expect(lost).toBeInstanceOf(WalkerThreadsLost);
      // The error names the unanswered requests of both threads, the survivor's included, because
      // the walk ignores replies once it has failed.
      const all = [...listed, ...(lost as WalkerThreadsLost).folders, ...stack];
      expect(new Set(all).size).toBe(all.length);
      expect(all).toEqual(expect.arrayContaining([root, ...Array.from({ length: 12 }, (_, i) => `${root}/f${i}`)]));
      // The walk lets go of the threads that are left without stopping them: they still hash.
      threads.close();
      // Hashing is queued only after the victim has exited, so every outcome can be expected to
      // succeed.
      await exitOf(victim);
      queueAll(pool, files);
      const outcomes = await Promise.all(files.map((_, index) => pool.outcome(index)));
      expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
      expect(survivor.threadId).not.toBe(-1);
    } finally {
      await pool.close();
    }
  });

  test('a thread dying mid-hash fails what was not read yet, as a failure of the scan, not of a file', async () => {
    const { root, files } = tree();
    const threads = WalkerThreads.start(2, { roots: [root], startTime: 0 });
    const shared = threads.share();
    const pool = HashPool.start(0);
    try {
      pool.adopt(shared);
      queueAll(pool, files);
      // The catch is attached right away because the walk rejects while other promises are being
      // awaited, and would otherwise count as an unhandled rejection.
      const walked = threads.run([root], () => undefined).catch((error: unknown) => error);
      // Both threads hold batches now; one goes before it answers all of them.
      await (shared[0] as Worker).terminate();
      const outcomes = await Promise.all(files.map((_, index) => pool.outcome(index)));
      const failed = outcomes.flatMap((outcome) => (outcome.ok ? [] : [outcome.error]));
      // How many files were answered before the thread stopped varies from run to run, so only a
      // lower bound holds.
      expect(failed.length).toBeGreaterThan(0);
      for (const error of failed) {
        expect(isFileSystemError(error)).toBe(false);
        expect(error).toMatchObject({ message: 'A hashing worker stopped before completing.' });
      }
      // Files handed over after that fail at once rather than wait for a thread.
      pool.prefetch(files.length, itemOf(files[0] as string), folderOfFile(files[0] as string));
      // `files.length` is the first index not yet used by the queue.
      expect(await pool.outcome(files.length)).toMatchObject({ ok: false });
      expect(await walked).toBeInstanceOf(WalkerThreadsLost);
    } finally {
      await pool.close();
    }
  });
});
