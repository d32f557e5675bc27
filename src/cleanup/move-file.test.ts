/*
 * Drives `moveFile` against real temporary folders, with a file system that turns a rename between
 * folders into a cross-volume failure, so that the copy path runs on one disk. The first group
 * breaks one step at a time and checks that either the source stays without a copy or a whole copy
 * remains. The second group checks that `utimesSeconds` lands on the exact microsecond, alone and
 * through a move by copying.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../../test/fixtures.js';
import { type BinFileSystem, nodeBinFileSystem } from './bin-file-system.js';
import { moveFile, utimesSeconds } from './move-file.js';

/**
 * Returns a function, so the rejection arises only when the step is called; `moveFile` decides by
 * the `code`, not by the message.
 */
const fail = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));

/** Renames between folders fail as between volumes; `overrides` break one more step of the copy. */
function crossVolume(overrides: Partial<BinFileSystem> = {}): BinFileSystem {
  return {
    ...nodeBinFileSystem,
    // Only a rename within the target's own folder passes, which is the last step from partial
    // copy to target; source to bin gets EXDEV and so falls through to the copy.
    rename: (from, to) => (from.startsWith(join(to, '..')) ? nodeBinFileSystem.rename(from, to) : fail('EXDEV')()),
    ...overrides,
  };
}

describe('moveFile copy fallback', () => {
  function setUp() {
    const source = writeTree(tempDir(), { 'clip.mp4': 'all the frames' })['clip.mp4'] as string;
    const bin = tempDir();
    return { source, bin, target: join(bin, '1_clip.mp4') };
  }

  it.each<[string, (source: string) => Partial<BinFileSystem>, string, string]>([
    [
      'a copy that comes out short',
      () => ({ copyFile: async (_from, to) => writeFileSync(to, 'all the') }),
      'The copy of',
      'all the frames',
    ],
    [
      'a copy that fails half way',
      () => ({
        copyFile: async (_from, to) => {
          writeFileSync(to, 'all');
          throw new Error('EIO');
        },
      }),
      'EIO',
      'all the frames',
    ],
    [
      'a source that changes while it is copied',
      () => ({
        copyFile: async (from, to) => {
          await nodeBinFileSystem.copyFile(from, to, 0);
          // Again 14 bytes, like 'all the frames', so the size checks pass and the modified time
          // alone gives the change away.
          writeFileSync(from, 'other frames!!');
        },
      }),
      'changed while it was copied',
      'other frames!!',
    ],
    [
      'a source that cannot be deleted',
      (source) => ({ unlink: (path) => (path === source ? fail('EACCES')() : nodeBinFileSystem.unlink(path)) }),
      'EACCES',
      'all the frames',
    ],
  ])('%s leaves the source in place and no copy behind', async (_name, overrides, message, sourceAfter) => {
    // The overrides are built from the source path because the refused delete must hit the source
    // only; removing the copy at the target uses `unlink` too.
    const { source, bin, target } = setUp();
    await expect(moveFile(crossVolume(overrides(source)), source, target)).rejects.toThrow(message);
    expect(readFileSync(source, 'utf8')).toBe(sourceAfter);
    expect(readdirSync(bin)).toEqual([]);
  });

  it('keeps the copy when the source vanished just before its delete', async () => {
    const { source, target } = setUp();
    await moveFile(crossVolume({ unlink: fail('ENOENT') }), source, target);
    expect(readFileSync(target, 'utf8')).toBe('all the frames');
  });

  it('does not copy when the source is gone', async () => {
    const { source, bin, target } = setUp();
    // The plain rename fails with ENOENT, which `moveFile` rethrows before it copies anything.
    await expect(moveFile(nodeBinFileSystem, `${source}.missing`, target)).rejects.toThrow();
    expect(existsSync(source)).toBe(true);
    expect(readdirSync(bin)).toEqual([]);
  });
});

describe('file times across a copy', () => {
  // Nanoseconds since 1970 are near 1.7e18, past the 2^53 up to which a number holds every
  // integer, hence bigint.
  const mtimeNs = (path: string) => lstatSync(path, { bigint: true }).mtimeNs;

  it('lands on the exact microsecond where the plain quotient does not', () => {
    const file = join(tempDir(), 'f');
    writeFileSync(file, 'x');
    let plainMisses = 0;
    // Times around now, far back and whole seconds: each must read back to the microsecond.
    const times = [0n, 1n, 1_000_000n, 946_684_800_000_001n, 4_102_444_800_999_999n];
    for (let i = 0; i < 400; i++) times.push(1_700_000_000_000_000n + BigInt(Math.floor(Math.random() * 1e14)));
    for (const micros of times) {
      // The extra 789 ns must be cut off: 1 µs comes in as 1789 ns, becomes fraction 1 and is
      // passed on as 0.0000015 s.
      utimesSync(file, utimesSeconds(micros * 1000n + 789n), utimesSeconds(micros * 1000n + 789n));
      // Some Node versions keep the nudge's half microsecond as nanoseconds: the microsecond is what holds.
      expect(mtimeNs(file) / 1000n).toBe(micros);
      utimesSync(file, Number(micros) / 1e6, Number(micros) / 1e6);
      if (mtimeNs(file) / 1000n !== micros) plainMisses++;
    }
    // The case the nudge is for does occur with plain seconds.
    expect(plainMisses).toBeGreaterThan(0);
  });

  it('keeps the modified time of a file moved by copying', async () => {
    const source = writeTree(tempDir(), { 'clip.mp4': 'frames' })['clip.mp4'] as string;
    utimesSync(source, utimesSeconds(1_718_000_000_123_457_000n), utimesSeconds(1_718_000_000_123_457_000n));
    const before = mtimeNs(source);
    const target = join(tempDir(), '1_clip.mp4');
    await moveFile(crossVolume(), source, target);
    // Source and copy are both set from microsecond 123457 of their second, so they get the same
    // double and agree to the nanosecond.
    expect(mtimeNs(target)).toBe(before);
  });
});
