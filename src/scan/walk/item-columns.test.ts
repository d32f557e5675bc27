import fc from 'fast-check';
import { expect, test } from 'vitest';
import { fileItemArb } from '../../../test/item-arbitrary.js';
import type { FileItem } from '../../core/file-item.js';
import { ItemHashes } from '../hash/item-hashes.js';
import { packItems, unpackPaths } from '../scan-wire.js';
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
        // Packed straight from the columns, a stretch is what its objects pack into.
        const hashes = new ItemHashes();
        for (let i = 0; i < order.length; i += 3) hashes.give(i, (i % 256).toString(16).padStart(2, '0').repeat(32));
        const start = Math.min(2, order.length);
        expect(columns.pack(start, order.length, hashes)).toEqual(
          packItems(columns.slice(start, order.length), hashes, start),
        );
        // And a walk's packed list goes back into columns as its objects would.
        const walked = items.filter((item) => item.duplicateOf === undefined);
        const fromPacked = new ItemColumns();
        const { packed } = packItems(walked);
        fromPacked.pushPacked({ packed, paths: unpackPaths(packed.paths), start: 0, end: walked.length });
        expect(fromPacked.slice()).toEqual(walked);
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
  const { packed } = packItems([{ ...item, duplicateOf: '/b', originalModified: 1 }]);
  expect(() => columns.pushPacked({ packed, paths: ['/a'], start: 0, end: 1 })).toThrow();
  expect(() => columns.pushPacked({ packed: packItems([item]).packed, paths: ['/a'], start: 0, end: 2 })).toThrow(
    RangeError,
  );
});
