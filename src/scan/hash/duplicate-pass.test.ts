/*
 * Builds small trees in temporary folders, runs a whole scan over each and checks the items of its
 * final message: category, content hash, reference and skip count. The tests under the mode table
 * run once per entry, so hashing on the scan thread and on other threads must lead to the same
 * result. Hooks change files or take samples at a fixed point of the pass, which makes the races
 * repeatable.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  unlinkSync,
  utimesSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { age, byPath, finalMessage, put, tempDir } from '../../../test/fixtures.js';
import { buildDuplicateGroups } from '../../core/duplicate-groups.js';
import type { HashingOptions } from '../walk/walker.js';

const tempFolder = () => tempDir('tidewick-scan-');
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

const MODES: ReadonlyArray<[string, HashingOptions]> = [
  ['on the scan thread', { threads: 0, minBytesForThreads: 0 }],
  ['on hashing threads', { threads: 2, minBytesForThreads: 0 }],
];

describe.each(MODES)('duplicate pass %s', (_mode, hashing) => {
  test('keeper choice: camera first, then older, then path; three copies; equal size, other content', async () => {
    const root = tempFolder();
    // `photo-A` and `older-B` are both 7 bytes, so these four files form one size group with two
    // contents. Its keeper order is the camera file, then ages 365, 200 and 10: the camera photo
    // leads although its copy is older.
    put(root, 'DCIM/Camera/a.jpg', 'photo-A', 0);
    put(root, 'Download/a.jpg', 'photo-A', 365);
    put(root, 'Pictures/old.png', 'older-B', 200);
    put(root, 'Documents/new.png', 'older-B', 10);
    // The file that must win is created second, and both then get one modified time, which leaves
    // only the path to decide: `x/` sorts before `y/`.
    const tie = [put(root, 'y/tie.txt', 'same-C'), put(root, 'x/tie.txt', 'same-C')];
    const seconds = 1_600_000_000.123456;
    for (const path of tie) utimesSync(path, seconds, seconds);
    put(root, 'music/1.mp3', 'three-DD', 50);
    put(root, 'music/2.mp3', 'three-DD', 40);
    put(root, 'music/3.mp3', 'three-DD', 30);
    put(root, 'notes/p.txt', 'differ-1');
    put(root, 'notes/q.txt', 'differ-2');
    put(root, 'lonely.bin', 'only one of its size');
    put(root, 'empty-1', '');
    put(root, 'empty-2', '');

    const final = await finalMessage([root], { hashing });
    const items = byPath(final.items);
    const at = (relative: string) => items.get(join(root, relative));
    const copyOf = (relative: string) => ({ category: 'duplicates', duplicateOf: join(root, relative) });

    expect(at('Download/a.jpg')).toMatchObject({
      ...copyOf('DCIM/Camera/a.jpg'),
      contentHash: sha256('photo-A'),
      originalModified: at('DCIM/Camera/a.jpg')?.modified,
    });
    expect(at('DCIM/Camera/a.jpg')).toMatchObject({ category: 'other', contentHash: sha256('photo-A') });
    expect(at('DCIM/Camera/a.jpg')?.duplicateOf).toBeUndefined();
    expect(at('Documents/new.png')).toMatchObject(copyOf('Pictures/old.png'));
    expect(at('y/tie.txt')).toMatchObject(copyOf('x/tie.txt'));
    // Both copies name the keeper, not each other: a reference found unchanged stays the reference
    // for the rest of its group.
    expect(at('music/2.mp3')).toMatchObject(copyOf('music/1.mp3'));
    expect(at('music/3.mp3')).toMatchObject(copyOf('music/1.mp3'));
    expect(at('notes/p.txt')).toMatchObject({ contentHash: sha256('differ-1'), category: 'other' });
    expect(at('notes/q.txt')).toMatchObject({ contentHash: sha256('differ-2'), category: 'other' });
    // No other file here has 20 bytes, and size groups leave out empty files, so none of the three
    // reaches the hasher.
    for (const name of ['lonely.bin', 'empty-1', 'empty-2']) expect(at(name)?.contentHash).toBeUndefined();
    // One copy each in Download, Documents and y, and two in music.
    expect(final.items.filter((item) => item.duplicateOf !== undefined)).toHaveLength(5);
    expect(final.skippedCount).toBe(0);
  });

  test('a keeper gone before its copy is examined hands the role on; a hard link is not a copy', async () => {
    const root = tempFolder();
    const first = put(root, 'a/1.txt', 'shared', 30);
    put(root, 'a/2.txt', 'shared', 20);
    put(root, 'a/3.txt', 'shared', 10);
    const linked = put(root, 'h/keeper.dat', 'linked!', 30);
    linkSync(linked, join(root, 'h/link.dat'));
    age(join(root, 'h/link.dat'), 30);
    put(root, 'h/real-copy.dat', 'linked!', 5);

    // The hook runs once 2.txt is hashed but before its reference is looked up. 1.txt, already the
    // reference, then fails its check and counts as skipped, so 2.txt takes its place and 3.txt,
    // examined last, points to 2.txt.
    const final = await finalMessage([root], {
      hashing,
      hooks: { afterHash: (item) => item.path.endsWith('/2.txt') && unlinkSync(first) },
    });
    const items = byPath(final.items);
    expect(items.get(join(root, 'a/2.txt'))).toMatchObject({ category: 'other', contentHash: sha256('shared') });
    expect(items.get(join(root, 'a/2.txt'))?.duplicateOf).toBeUndefined();
    expect(items.get(join(root, 'a/3.txt'))).toMatchObject({ duplicateOf: join(root, 'a/2.txt') });
    expect(final.skippedCount).toBe(1);

    // Same modified time for both names of the inode; the path decides which is the reference.
    const link = items.get(join(root, 'h/link.dat'));
    expect(link).toMatchObject({ category: 'other', contentHash: sha256('linked!') });
    expect(link?.duplicateOf).toBeUndefined();
    expect(items.get(join(root, 'h/real-copy.dat'))).toMatchObject({ duplicateOf: join(root, 'h/keeper.dat') });
  });

  test('two names of one copy count once: the first is the copy, the other keeps its category', async () => {
    const root = tempFolder();
    put(root, 'DCIM/Camera/keeper.jpg', 'twice-named', 30);
    const copy = put(root, 'Download/copy.jpg', 'twice-named', 20);
    mkdirSync(join(root, 'Pictures'));
    linkSync(copy, join(root, 'Pictures/copy.jpg'));
    put(root, 'WhatsApp/other.jpg', 'twice-named', 10);

    // Keeper order is the camera file, Download/copy.jpg, Pictures/copy.jpg, WhatsApp/other.jpg.
    // The second and third share device and inode, so the third finds its identity already among
    // the copies and is left unmarked.
    const final = await finalMessage([root], { hashing });
    const items = byPath(final.items);
    expect(items.get(join(root, 'Download/copy.jpg'))).toMatchObject({ category: 'duplicates' });
    expect(items.get(join(root, 'Pictures/copy.jpg'))).toMatchObject({ contentHash: sha256('twice-named') });
    expect(items.get(join(root, 'Pictures/copy.jpg'))?.duplicateOf).toBeUndefined();
    const [group, ...others] = buildDuplicateGroups(final.items);
    expect(others).toEqual([]);
    expect(group?.copies.map((item) => item.path)).toEqual([
      join(root, 'Download/copy.jpg'),
      join(root, 'WhatsApp/other.jpg'),
    ]);
    // 11 bytes twice, 22 in all; counting the second name too would give 33.
    expect(group?.redundantBytes).toBe(2 * 'twice-named'.length);
  });
});

test('a file modified while it is read is skipped and gets no hash', async () => {
  const root = tempFolder();
  // Equal sizes put both files into one group; a file alone in its size would not be hashed at
  // all.
  const changing = put(root, 'b.bin', Buffer.alloc(3 * 1024 * 1024, 1), 5);
  put(root, 'a.bin', Buffer.alloc(3 * 1024 * 1024, 1), 10);
  let touched = false;
  const final = await finalMessage([root], {
    hashing: { threads: 0, minBytesForThreads: 0 },
    hooks: {
      onHashChunk: (item) => {
        // The hook is called for both files; the flag keeps it to one append, at the first chunk
        // reported for b.bin.
        if (item.path !== changing || touched) return;
        touched = true;
        appendFileSync(changing, 'x');
      },
    },
  });
  const items = byPath(final.items);
  expect(items.get(changing)?.contentHash).toBeUndefined();
  expect(items.get(changing)?.category).toBe('other');
  expect(items.get(join(root, 'a.bin'))?.contentHash).toHaveLength(64);
  expect(final.skippedCount).toBe(1);
});

test('hashing big files keeps memory flat', async () => {
  const root = tempFolder();
  const size = 320 * 1024 * 1024;
  for (const name of ['a.mkv', 'b.mkv']) {
    // Sparse: cheap to make, read as zeros.
    const fd = openSync(put(root, name, ''), 'r+');
    // Changing the size also renews the modified time, so a.mkv is the older one or, at equal
    // times, the first by path, and becomes the keeper.
    ftruncateSync(fd, size);
    closeSync(fd);
  }
  // Sampled while these files are hashed: the process's lifetime peak may come from an earlier test.
  const before = process.memoryUsage.rss();
  let peak = before;
  let chunks = 0;
  const final = await finalMessage([root], {
    hashing: { threads: 0, minBytesForThreads: 0 },
    hooks: {
      onHashChunk: () => {
        chunks++;
        peak = Math.max(peak, process.memoryUsage.rss());
      },
    },
  });
  const peakGrowth = peak - before;
  // Many chunks of each file were read, so the samples span the hashing.
  expect(chunks).toBeGreaterThan(2 * 64);
  expect(byPath(final.items).get(join(root, 'b.mkv'))?.duplicateOf).toBe(join(root, 'a.mkv'));
  // The limit is less than half of one file, so holding either file whole in memory would break
  // it.
  expect(peakGrowth).toBeLessThan(128 * 1024 * 1024);
});
