/*
 * Packs entries with `rowBlob`, reads the blob back with `FolderRow.read` and checks what comes
 * out. The first test covers lookups, which must match the name and all five status fields. The
 * second spoils a good blob in seven ways and expects undefined for each. Both start from the same
 * three entries.
 */
import type { BigIntStats } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FolderRow, type RowEntry, rowBlob } from './cache-rows.js';

/**
 * The change time is set 7 ns after the modification time, so mixing up the two would show.
 */
const entry = (name: string, ino: bigint, mtimeNs: bigint, fill: number): RowEntry => ({
  name,
  dev: 2049n,
  ino,
  size: 4096n,
  mtimeNs,
  ctimeNs: mtimeNs + 7n,
  hash: new Uint8Array(32).fill(fill),
});
const statOf = (e: RowEntry): BigIntStats =>
  ({ dev: e.dev, ino: e.ino, size: e.size, mtimeNs: e.mtimeNs, ctimeNs: e.ctimeNs }) as BigIntStats;

// Names beyond ASCII, an inode past 2 ** 63, and a time before 1970.
const ENTRIES = [
  entry('IMG_0001.jpg', 12n, 1_700_000_000_123_456_789n, 1),
  entry('Été 日本 😀.png', 2n ** 63n + 5n, -1_000_000_001n, 2),
  entry('a', 1n, 0n, 3),
];

describe('a folder row', () => {
  it('finds each entry by its name and exact status, and nothing else', () => {
    const row = FolderRow.read(rowBlob(ENTRIES));
    expect(row?.entryCount).toBe(3);
    ENTRIES.forEach((e, i) => {
      expect(row?.find(e.name, statOf(e))).toBe(i);
      expect(row?.hash(i)).toEqual(e.hash);
    });
    // Entries come in the order asked for; 9 is past the last one and is skipped.
    expect(row?.entries([1, 0, 9])).toEqual([ENTRIES[1], ENTRIES[0]]);
    const first = ENTRIES[0] as RowEntry;
    // One field differs at a time, so each of the five comparisons must refuse by itself.
    for (const change of [{ dev: 1n }, { ino: 13n }, { size: 4095n }, { mtimeNs: first.mtimeNs + 1n }, { ctimeNs: 0n }])
      expect(row?.find(first.name, { ...statOf(first), ...change } as BigIntStats)).toBe(-1);
    expect(row?.find('img_0001.jpg', statOf(first))).toBe(-1);
    // An empty row is just the 8-byte header, and still a valid row.
    expect(FolderRow.read(rowBlob([]))?.entryCount).toBe(0);
  });

  it('reads a blob that is not a whole row of this format as none', () => {
    const good = rowBlob(ENTRIES);
    // The header and three entries' numbers and hashes, then `names` in place of the real ones.
    const numbersEnd = 8 + 3 * (5 * 8 + 32);
    const withNames = (names: Uint8Array) => {
      const blob = new Uint8Array(numbersEnd + names.length);
      blob.set(good.subarray(0, numbersEnd));
      blob.set(names, numbersEnd);
      return blob;
    };
    // With a count of 2, names would start at 8 + 2 * 72 = 152, among the hashes; the bytes from
    // there split at NULs into three names, not two, so the row is refused.
    const count = (n: number) => {
      const blob = good.slice();
      new DataView(blob.buffer).setUint32(0, n, true);
      return blob;
    };
    const spoiled: Record<string, Uint8Array> = {
      'shorter than its header': good.subarray(0, 5),
      'cut short': good.subarray(0, good.length - 4),
      'counting more entries than it holds': count(4),
      'counting fewer entries than its names': count(2),
      'with a name twice': withNames(new TextEncoder().encode('x\0x\0y\0')),
      'with names that are not UTF-8': withNames(new Uint8Array([0x78, 0, 0xff, 0xfe, 0, 0x79, 0])),
      'without its last name ended': withNames(new TextEncoder().encode('x\0y\0z')),
    };
    for (const [what, blob] of Object.entries(spoiled)) expect([what, FolderRow.read(blob)]).toEqual([what, undefined]);
  });
});
