/*
 * Holds the index-based list functions to the core functions that work on plain records. Random
 * lists go into an item table, and what comes back as indices, groups or sums must equal the core
 * result on the same records. Fixed cases cover what random data would rarely hit, such as padded
 * queries and times too far apart for radix keys. The last block checks that a selection keeps its
 * flags, its size and its paths in step through toggles and list changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildDuplicateGroups } from '../../core/duplicate-groups.js';
import { FILE_CATEGORIES } from '../../core/file-category.js';
import { applyFilter, DATE_FILTER_OPTIONS, type FileFilter, SORT_OPTIONS } from '../../core/file-filter.js';
import type { FileItem } from '../../core/file-item.js';
import { FILE_SOURCES } from '../../core/file-source.js';
import { ItemTable } from '../../core/item-table.js';
import { MEDIA_TYPES } from '../../core/media-type.js';
import { outOfRange } from '../../core/out-of-range.js';
import { categorySums } from '../common/category-sums.js';
import { duplicateGroups, radixOrder, searchQuery, shownIndices } from './clean-view.js';
import { ItemSelection } from './item-selection.js';

/**
 * Times are in microseconds, hence the factor 1000 on the milliseconds of Date.UTC; month 5 is
 * June, as months count from 0.
 */
const NOW = Date.UTC(2025, 5, 1) * 1000;
const DAY = 86_400_000_000;
const FOLDERS = ['/s/DCIM/Camera/', '/s/Download/', '/s/WhatsApp/Media/Holiday/'];

/**
 * Sizes from 0 to 50 make ties likely, which shows whether sorting is stable, while the large ones
 * reach the radix sort's upper 32 bits. Fields that came out undefined are removed at the end, so
 * an absent source is a missing key.
 */
const itemArb = fc
  .record({
    path: fc
      .constantFrom(...FOLDERS)
      .chain((folder) => fc.stringMatching(/^[a-zA-Z]{1,4}\.(jpg|mp4|pdf)$/).map((name) => folder + name)),
    size: fc.oneof(fc.integer({ min: 0, max: 50 }), fc.maxSafeNat()),
    modified: fc.integer({ min: 0, max: 800 }).map((days) => NOW - days * DAY),
    category: fc.constantFrom(...FILE_CATEGORIES),
    // Absent now and then: readers derive it from the path.
    source: fc.option(fc.constantFrom(...FILE_SOURCES), { nil: undefined }),
    mediaType: fc.option(fc.constantFrom(...MEDIA_TYPES), { nil: undefined }),
    isFolder: fc.constant(false),
  })
  .map((item) => Object.fromEntries(Object.entries(item).filter(([, v]) => v !== undefined)) as unknown as FileItem);

/**
 * Source and media type may be missing from the record, which means no narrowing by that field.
 */
const filterArb = fc.record(
  {
    dateOption: fc.constantFrom(...DATE_FILTER_OPTIONS),
    sortOption: fc.constantFrom(...SORT_OPTIONS),
    source: fc.constantFrom(...FILE_SOURCES),
    mediaType: fc.constantFrom(...MEDIA_TYPES),
  },
  { requiredKeys: ['dateOption', 'sortOption'] },
) as fc.Arbitrary<FileFilter>;

/**
 * Paths are unique, so the comparator needs no case for equal ones, and comparing results by path
 * identifies each item.
 */
const listArb = fc
  .uniqueArray(itemArb, { selector: (item) => item.path, maxLength: 40 })
  .map((items) => [...items].sort((a, b) => (a.path < b.path ? -1 : 1)));

const paths = (table: ItemTable, indices: ArrayLike<number>) => table.itemsAt(indices).map((item) => item.path);

describe('the shown items', () => {
  it('are the category and search selection of the scanned list, filtered and ordered by the core filter', () => {
    fc.assert(
      fc.property(
        listArb,
        fc.option(fc.constantFrom(...FILE_CATEGORIES), { nil: undefined }),
        fc.constantFrom('', 'holiday', 'download', 'a', '.jpg'),
        filterArb,
        fc.func(fc.boolean()),
        (items, category, query, filter, keep) => {
          // The reference answer, built on records. The sample queries are already lower case, so
          // lowering the path is enough, and the empty query matches every path.
          const expected = (list: readonly FileItem[]) =>
            applyFilter(
              filter,
              list.filter(
                (item) =>
                  (category === undefined || item.category === category) && item.path.toLowerCase().includes(query),
              ),
              NOW,
            ).map((item) => item.path);
          const table = ItemTable.fromItems(items);
          // This call also caches the sorted order of `table`. The later call on `after` finds
          // that order through the table's origin; without this one it would sort afresh and the
          // carrying over would go untested.
          expect(paths(table, shownIndices(table, category, query, filter, NOW))).toEqual(expected(items));
          // After a cleanup the list's order is carried over rather than sorted again: still the same answer.
          const removed = items.flatMap((_, i) => (keep(i) ? [] : [i]));
          const after = table.without(removed);
          // A generated function gives the same answer for the same argument, so `kept` is exactly
          // the complement of `removed`.
          const kept = items.filter((_, i) => keep(i));
          expect(paths(after, shownIndices(after, category, query, filter, NOW))).toEqual(expected(kept));
        },
      ),
    );
  });

  it('match a query typed in capitals or padded with spaces, and an all-space query matches everything', () => {
    const table = ItemTable.fromItems([
      { path: '/s/Download/b.jpg', size: 2, modified: NOW, category: 'other', isFolder: false },
      { path: '/s/WhatsApp/Media/Holiday/a.jpg', size: 1, modified: NOW, category: 'appMedia', isFolder: false },
    ]);
    const filter: FileFilter = { dateOption: 'all', sortOption: 'largestFirst' };
    // The query becomes "holiday", which is found in the folder part of the path and not in the
    // file name.
    expect(paths(table, shownIndices(table, undefined, searchQuery('  HOLIDAY '), filter, NOW))).toEqual([
      '/s/WhatsApp/Media/Holiday/a.jpg',
    ]);
    // Trimming leaves an empty query, which skips path matching altogether.
    expect(shownIndices(table, undefined, searchQuery('   '), filter, NOW)).toHaveLength(2);
  });

  it('are ordered by a radix sort that is stable and exact up to the largest safe number', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer({ min: 0, max: 3 }), fc.maxSafeNat())), (keys) => {
        // Keys from 0 to 3 repeat often, so a pass that reorders equal keys shows up as swapped
        // indices.
        const key = (i: number) => keys[i] ?? outOfRange(keys, i);
        // The built-in sort is stable, and differences between non-negative safe integers are
        // exact, so this order is a sound reference.
        const expected = keys.map((_, i) => i).sort((a, b) => key(a) - key(b));
        expect(Array.from(radixOrder(keys.length, key))).toEqual(expected);
      }),
    );
  });

  it('sort times centuries apart as the core filter does', () => {
    // The span is 2^54 − 2, above the largest radix key of 2^53 − 1, so both time orders take the
    // comparison sort. Newest first gives the indices 0, 3, 2, 1.
    const far = [2 ** 53 - 1, -(2 ** 53) + 1, 0, 5].map((modified, i) => ({
      path: `/t/${i}`,
      size: 1,
      modified,
      category: 'other' as const,
      isFolder: false,
    }));
    const table = ItemTable.fromItems(far);
    for (const sortOption of ['newestFirst', 'oldestFirst'] as const) {
      const filter: FileFilter = { dateOption: 'all', sortOption };
      expect(table.itemsAt(shownIndices(table, undefined, '', filter, NOW))).toEqual(applyFilter(filter, far, NOW));
    }
  });
});

describe('sums and groups over the table', () => {
  it('equal the core functions on the same items', () => {
    fc.assert(
      fc.property(listArb, fc.func(fc.nat()), (items, pick) => {
        // Some items become copies of another item, some of an original outside the list.
        const linked = items.map((item, i) => {
          // 0 leaves the item alone, 1 and 2 make it a copy of the item that many places ahead,
          // wrapping at the end, and 3 names an original outside the list. With 5 items, index 4
          // and n = 2 point to index 1. A keeper may thus be a copy itself.
          const n = pick(i) % 4;
          if (n === 0 || items.length < 2) return item;
          const keeper =
            n === 3
              ? '/gone/keeper.jpg'
              : (items[(i + n) % items.length] ?? outOfRange(items, (i + n) % items.length)).path;
          return { ...item, category: 'duplicates' as const, duplicateOf: keeper, originalModified: 7 };
        });
        const table = ItemTable.fromItems(linked);
        expect(duplicateGroups(table)).toEqual(buildDuplicateGroups(linked));
        const sums = categorySums(table);
        FILE_CATEGORIES.forEach((category, c) => {
          const of = linked.filter((item) => item.category === category);
          // Sums line up with FILE_CATEGORIES by position, and a category without items must still
          // give zeros. Totals can pass 2^53, where rounding depends on the order of addition;
          // here sizes are added in list order.
          expect(sums[c]).toEqual({ count: of.length, bytes: of.reduce((sum, item) => sum + item.size, 0) });
        });
      }),
    );
  });
});

describe('the selection', () => {
  // Sizes are 1 to 4 in list order, so a byte total tells which items were counted.
  const table = ItemTable.fromItems(
    ['/a', '/b', '/hidden', '/d'].map((path, i) => ({
      path,
      size: i + 1,
      modified: 0,
      category: 'other' as const,
      isFolder: false,
    })),
  );
  // Each path must be given once, since a second toggle would deselect it again.
  const select = (selected: string[]) => selected.reduce((s, path) => s.toggled(path), ItemSelection.none(table));
  // Covers /a and /b; /hidden and /d stand for items the current filter does not show.
  const shown = [0, 1];

  it.each([
    ['selects the rest when only some are selected', ['/a', '/hidden'], ['/a', '/b', '/hidden']],
    ['deselects exactly the shown ones when all are selected', ['/a', '/b', '/hidden'], ['/hidden']],
    ['selects all from nothing', [], ['/a', '/b']],
  ])('"Select shown" %s', (_name, before, after) => {
    const next = select(before).toggleShown(shown);
    expect(next.items().map((item) => item.path)).toEqual(after);
    // The size is adjusted step by step beside the flags, so it is checked on its own.
    expect(next.size).toBe(after.length);
  });

  it('keeps what is still listed after a cleanup and drops what went, by path', () => {
    const selection = select(['/a', '/hidden', '/d']);
    expect(selection.bytes()).toBe(1 + 3 + 4);
    // /hidden and /d move from indices 2 and 3 to 0 and 1, so flags copied by old index would be
    // wrong.
    const after = table.without([0, 1]);
    // Carried over through the removal, or matched by path on an unrelated list.
    for (const moved of [selection.on(after), selection.on(ItemTable.fromItems(after.itemsAt([0, 1])))]) {
      expect(moved.items().map((item) => item.path)).toEqual(['/hidden', '/d']);
      expect(moved.has('/hidden')).toBe(true);
    }
    expect(
      selection
        .withoutPaths(['/hidden', '/nowhere'])
        .items()
        .map((item) => item.path),
    ).toEqual(['/a', '/d']);
    // An unknown path must return the same instance, not an equal copy.
    expect(selection.toggled('/nowhere')).toBe(selection);
  });
});
