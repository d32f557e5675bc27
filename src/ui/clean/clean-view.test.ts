import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FILE_CATEGORIES } from '../../core/file-category.js';
import { applyFilter, DATE_FILTER_OPTIONS, type FileFilter, SORT_OPTIONS } from '../../core/file-filter.js';
import type { FileItem } from '../../core/file-item.js';
import { FILE_SOURCES } from '../../core/file-source.js';
import { searchQuery, shownItems, toggleShown } from './clean-view.js';

const NOW = Date.UTC(2025, 5, 1) * 1000;
const DAY = 86_400_000_000;

const itemArb = fc.record({
  path: fc
    .constantFrom('/s/DCIM/Camera/', '/s/Download/', '/s/WhatsApp/Media/Holiday/')
    .chain((folder) => fc.stringMatching(/^[a-zA-Z]{1,4}\.(jpg|mp4|pdf)$/).map((name) => folder + name)),
  size: fc.integer({ min: 0, max: 50 }),
  modified: fc.integer({ min: 0, max: 800 }).map((days) => NOW - days * DAY),
  category: fc.constantFrom(...FILE_CATEGORIES),
  isFolder: fc.constant(false),
}) satisfies fc.Arbitrary<FileItem>;

const filterArb = fc.record({
  dateOption: fc.constantFrom(...DATE_FILTER_OPTIONS),
  sortOption: fc.constantFrom(...SORT_OPTIONS),
  source: fc.option(fc.constantFrom(...FILE_SOURCES), { nil: undefined }),
}) as fc.Arbitrary<FileFilter>;

describe('the shown items', () => {
  it('are the category and search selection of the scanned list, filtered and ordered by the filter', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(itemArb, { selector: (item) => item.path, maxLength: 40 }),
        fc.option(fc.constantFrom(...FILE_CATEGORIES), { nil: undefined }),
        fc.constantFrom('', 'holiday', 'download', 'a', '.jpg'),
        filterArb,
        (unsorted, category, query, filter) => {
          const items = [...unsorted].sort((a, b) => (a.path < b.path ? -1 : 1));
          const kept = items.filter(
            (item) => (category === undefined || item.category === category) && item.path.toLowerCase().includes(query),
          );
          expect(shownItems(items, category, query, filter, NOW)).toEqual(applyFilter(filter, kept, NOW));
        },
      ),
    );
  });

  it('match a query typed in capitals or padded with spaces, and an all-space query matches everything', () => {
    const items = [
      { path: '/s/WhatsApp/Media/Holiday/a.jpg', size: 1, modified: NOW, category: 'appMedia', isFolder: false },
      { path: '/s/Download/b.jpg', size: 2, modified: NOW, category: 'other', isFolder: false },
    ] satisfies FileItem[];
    const filter: FileFilter = { dateOption: 'all', sortOption: 'largestFirst' };
    expect(shownItems(items, undefined, searchQuery('  HOLIDAY '), filter, NOW).map((i) => i.path)).toEqual([
      '/s/WhatsApp/Media/Holiday/a.jpg',
    ]);
    expect(shownItems(items, undefined, searchQuery('   '), filter, NOW)).toHaveLength(2);
  });
});

describe('select shown', () => {
  const shown = ['/a', '/b'].map((path) => ({ path }) as FileItem);
  it.each([
    ['selects the rest when only some are selected', ['/a', '/hidden'], ['/a', '/hidden', '/b']],
    ['deselects exactly the shown ones when all are selected', ['/a', '/b', '/hidden'], ['/hidden']],
    ['selects all from nothing', [], ['/a', '/b']],
  ])('%s', (_name, before, after) => {
    expect([...toggleShown(new Set(before), shown)]).toEqual(after);
  });
});
