import { expect, test } from 'vitest';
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
