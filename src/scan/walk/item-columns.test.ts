/*
 * Checks `ItemColumns` against plain arrays of objects used as the model: whatever is done to the
 * columns is also done to the array, and the two must then read the same. The first and third
 * tests generate their lists, so duplicates, empty lists and odd characters turn up by chance,
 * while the other two use fixed input for refusals and for the storage of names. Items enter both
 * by `push` and, after `packItems`, by `pushPacked`, because both ways must leave the same
 * columns.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { fileItemArb } from '../../../test/item-arbitrary.js';
import type { FileItem } from '../../core/file-item.js';
import { ItemHashes } from '../hash/item-hashes.js';
import { packItems, unpackPaths } from '../scan-wire.js';
import { ItemColumns } from './item-columns.js';
import { orderInSlices } from './order-in-slices.js';

/**
 * These items must come without a `contentHash`, which `push` refuses, but may already have both
 * duplicate fields.
 */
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
          // An item pushed with a keeper is a copy already, so marking it again throws and its
          // expected object stays as it was.
          if (item.duplicateOf !== undefined) {
            expect(() => columns.markCopy(index, '/keeper', 7)).toThrow();
            continue;
          }
          columns.markCopy(index, '/keeper', 7);
          expected[index] = { ...item, category: 'duplicates', duplicateOf: '/keeper', originalModified: 7 };
        }
        // `order[i]` is the old index of the item now at `i`, so the copies' entries have to move
        // to new indices along with the columns.
        columns.reorder(Uint32Array.from(order));
        const reordered = order.map((index) => expected[index] as FileItem);
        expect(columns.slice()).toEqual(reordered);
        // `toEqual` ignores the order of keys; comparing the JSON text also pins that down.
        expect(JSON.stringify(columns.slice(1, 4))).toBe(JSON.stringify(reordered.slice(1, 4)));
        expect(Array.from({ length: columns.length }, (_, i) => columns.path(i))).toEqual(
          reordered.map((item) => item.path),
        );
        // Packed straight from the columns, a stretch is what its objects pack into.
        const hashes = new ItemHashes();
        // Every third item gets 64 hex digits made from its index: 3 gives "03" 32 times, and 258
        // wraps round to "02".
        for (let i = 0; i < order.length; i += 3) hashes.give(i, (i % 256).toString(16).padStart(2, '0').repeat(32));
        // Starting at 2 makes an item's index differ from its place in the pack: item 3, which has
        // a hash, is packed at place 1.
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
  // Both duplicate fields are set here, which `push` would accept but `pushPacked` does not.
  const { packed } = packItems([{ ...item, duplicateOf: '/b', originalModified: 1 }]);
  expect(() => columns.pushPacked({ packed, paths: ['/a'], start: 0, end: 1 })).toThrow();
  expect(() => columns.pushPacked({ packed: packItems([item]).packed, paths: ['/a'], start: 0, end: 2 })).toThrow(
    RangeError,
  );
});

test('paths held as folder and name keep their texts and compare as the joined texts would', async () => {
  // Characters just below and above "/", and ones whose code-unit order differs from code points'.
  const segment = fc
    .array(fc.constantFrom('a', 'b', '-', '0', '.', 'é', '\uFF5E', '\u{1F600}', '\uD800'), {
      minLength: 1,
      maxLength: 3,
    })
    .map((chars) => chars.join(''));
  // Long names too, which the columns copy out of the path they were cut from.
  const path = fc
    .tuple(fc.array(segment, { minLength: 1, maxLength: 4 }), fc.boolean())
    .map(([segments, long]) => `/${segments.join('/')}${long ? 'x'.repeat(20) : ''}`);
  await fc.assert(
    fc.asyncProperty(fc.array(path, { maxLength: 60 }), fc.nat(), async (paths, split) => {
      const items: FileItem[] = paths.map((p) => ({
        path: p,
        size: 1,
        modified: 2,
        category: 'other',
        isFolder: false,
      }));
      const columns = new ItemColumns();
      // From 0 up to the full length, so either way of adding may get nothing: with 5 items, a
      // split of 11 gives 5 and all are pushed.
      const cut = split % (items.length + 1);
      for (const item of items.slice(0, cut)) columns.push(item);
      const { packed } = packItems(items.slice(cut));
      columns.pushPacked({ packed, paths: unpackPaths(packed.paths), start: 0, end: items.length - cut });
      expect(Array.from({ length: columns.length }, (_, i) => columns.path(i))).toEqual(paths);
      expect(Array.from({ length: columns.length }, (_, i) => columns.pathText(i))).toEqual(paths);
      const order = await orderInSlices(columns.length, (a, b) => columns.comparePaths(a, b), 0);
      // Equal paths compare as 0 and must keep their index order. "/a-" comes before "/a/b": the
      // name "a-" is held against "a/" from the folder's text, and "-" (45) is below "/" (47).
      const expected = paths
        .map((_, i) => i)
        .sort((a, b) =>
          (paths[a] as string) < (paths[b] as string) ? -1 : (paths[a] as string) > (paths[b] as string) ? 1 : a - b,
        );
      expect([...order]).toEqual(expected);
      // A list that is out lets go of its items.
      columns.clear();
      expect(columns.length).toBe(0);
      if (paths.length > 0) expect(() => columns.path(0)).toThrow(RangeError);
    }),
    { numRuns: 300 },
  );
});

test('names past the first megabyte of them, and longer than any file system allows, come back and compare whole', () => {
  const columns = new ItemColumns();
  // Names of varied lengths in one folder, more bytes of them than one chunk holds, so some would
  // straddle its end; and a name too long to be held as bytes.
  const names = Array.from({ length: 90_000 }, (_, i) => `${'n'.repeat(i % 23)}${i}é`);
  names.push('z'.repeat(300));
  for (const name of names)
    columns.push({ path: `/d/${name}`, size: 1, modified: 2, category: 'other', isFolder: false });
  const wrong = names.filter((name, i) => columns.path(i) !== `/d/${name}`);
  expect(wrong).toEqual([]);
  const sign = (n: number) => Math.sign(n);
  for (let i = 0; i < names.length; i += 997) {
    // Pairs distant names, such as 997 with 65156; at 0 the item meets itself and must give 0.
    const j = (i * 7919) % names.length;
    const a = names[i] as string;
    const b = names[j] as string;
    expect(sign(columns.comparePaths(i, j)), `${a} against ${b}`).toBe(a < b ? -1 : a > b ? 1 : 0);
  }
  // The 300-character name is held as a text, so this compares a text with the bytes of "0é".
  expect(sign(columns.comparePaths(names.length - 1, 0))).toBe(1);
});
