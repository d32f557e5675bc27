import { expect, test } from 'vitest';
import { put, tempDir } from '../../../test/fixtures.js';
import { WalkerThreads, WalkerThreadsLost } from './walking-threads.js';

const tempFolder = () => tempDir('tidewick-scan-');

test('threads that stop mid-walk give back every folder they held, so none is lost or walked twice', async () => {
  const root = tempFolder();
  // More entries than one thread lists before it reports back, so the walk takes several replies.
  for (let i = 0; i < 12; i++) for (let j = 0; j < 300; j++) put(root, `f${i}/a/x${j}.txt`, `${i}`);
  const threads = WalkerThreads.start(2, { roots: [root], startTime: 0 });
  const stack = [root];
  const listed: string[] = [];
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
  expect(new Set(all).size).toBe(all.length);
  // Everything listed so far plus what is left covers the root and its twelve sub-folders at least.
  expect(all).toEqual(expect.arrayContaining([root, ...Array.from({ length: 12 }, (_, i) => `${root}/f${i}`)]));
});
