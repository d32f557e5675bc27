import { expect, test } from 'vitest';
import { SizeGroups } from './duplicate-pass.js';
import { SizeTable } from './hash-ahead.js';

test('the size table finds every size it was given through its growth, whatever bits the sizes share', () => {
  const table = new SizeTable();
  // Whole blocks, sizes past 32 bits and plain counts: far more than the table first has room for.
  const sizes = [
    ...Array.from({ length: 40_000 }, (_, i) => (i + 1) * 4096),
    ...Array.from({ length: 5_000 }, (_, i) => 2 ** 32 + i * 2 ** 20),
    ...Array.from({ length: 20_000 }, (_, i) => i * 7 + 1),
  ];
  const expected = new Map<number, number>();
  sizes.forEach((size, index) => {
    if (!expected.has(size)) expected.set(size, index);
    if (table.get(size) === undefined) table.set(size, index);
  });
  // A second file of a size marks it.
  for (const size of sizes.slice(0, 100)) {
    table.set(size, -1);
    expected.set(size, -1);
  }
  const wrong = [...expected].filter(([size, index]) => table.get(size) !== index);
  expect(wrong).toEqual([]);
  expect(table.get(3)).toBeUndefined();
  expect(table.get(4096 * 50_000)).toBeUndefined();
  table.clear();
  expect(table.get(4096)).toBeUndefined();
  table.set(4096, 5);
  expect(table.get(4096)).toBe(5);
});

test('size groups hold every size seen twice, by first sighting, each with its files in order', () => {
  // Far more files and groups than the columns first have room for; sizes repeat at random distances.
  let seed = 7;
  const random = (n: number): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  const sizes = Array.from({ length: 30_000 }, () => [0, random(9000) + 1, 2 ** 33 + random(50)][random(3)] as number);
  const groups = new SizeGroups();
  const expected = new Map<number, number[]>();
  sizes.forEach((size, index) => {
    groups.add(index, size);
    if (size > 0) expected.set(size, [...(expected.get(size) ?? []), index]);
  });
  expect(groups.take()).toEqual([...expected.values()].filter((files) => files.length > 1));
  expect(() => groups.take()).toThrow(/twice/);
  expect(() => groups.add(30_000, 5)).toThrow(/already taken/);
});
