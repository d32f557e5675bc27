import fc from 'fast-check';
import { expect, test } from 'vitest';
import { fileItemArb } from '../../../test/item-arbitrary.js';
import type { FileItem } from '../../core/file-item.js';
import { ItemColumns } from './item-columns.js';

const itemArb = fileItemArb({ walkMade: true });

test('items come back with the keys they had, through marking copies and a new order', () => {
  fc.assert(
    fc.property(
      fc
        .array(itemArb, { maxLength: 2500 })
        .chain((items) =>
          fc.tuple(
            fc.constant(items),
            fc.shuffledSubarray([...items.keys()], { minLength: items.length }),
            fc.subarray([...items.keys()]),
          ),
        ),
      ([items, order, marked]) => {
        const columns = new ItemColumns();
        for (const item of items) columns.push(item);
        const expected = items.map((item) => ({ ...item }));
        for (const index of marked) {
          const item = items[index] as FileItem;
          if (item.duplicateOf !== undefined) {
            expect(() => columns.markCopy(index, '/keeper', 7)).toThrow();
            continue;
          }
          columns.markCopy(index, '/keeper', 7);
          expected[index] = { ...item, category: 'duplicates', duplicateOf: '/keeper', originalModified: 7 };
        }
        columns.reorder(Uint32Array.from(order));
        const reordered = order.map((index) => expected[index] as FileItem);
        expect(columns.slice()).toEqual(reordered);
        expect(JSON.stringify(columns.slice(1, 4))).toBe(JSON.stringify(reordered.slice(1, 4)));
        expect(columns.paths()).toEqual(reordered.map((item) => item.path));
      },
    ),
    { numRuns: 60 },
  );
});

test('an item carrying a hash or half a copy is refused, and an index past the end is an error', () => {
  const columns = new ItemColumns();
  const item: FileItem = { path: '/a', size: 1, modified: 2, category: 'other', isFolder: false };
  expect(() => columns.push({ ...item, contentHash: 'ab' })).toThrow();
  expect(() => columns.push({ ...item, duplicateOf: '/b' })).toThrow();
  columns.push(item);
  expect(() => columns.item(1)).toThrow(RangeError);
  expect(() => columns.reorder(new Uint32Array(2))).toThrow();
});
