/*
 * Exercises the list filter: its sort orders, the source and type conditions, the edges of each
 * date window, and the rules for copying a filter with changes. Date checks run against one fixed
 * `NOW`, so they do not depend on when the suite runs.
 */
import { describe, expect, test } from 'vitest';
import { applyFilter, copyFilter, DEFAULT_FILTER, type FileFilter, isDefault, matches } from './file-filter.js';
import type { FileItem } from './file-item.js';
import { MICROS_PER_DAY, MICROS_PER_SECOND } from './time.js';

/**
 * Takes a month counted from 1 and gives microseconds in the machine's own time zone, because the
 * 'today' option is measured from local midnight.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m - 1, d, h, mi, s).getTime() * 1000;
const item = (path: string, size: number, modified: number): FileItem => ({
  path,
  size,
  modified,
  category: 'other',
  isFolder: false,
});
const NOW = local(2025, 6, 15, 12);

test('the default filter keeps everything, largest first', () => {
  const items = [item('/a', 1, 0), item('/b', 3, 0), item('/c', 2, 0)];
  expect(applyFilter(DEFAULT_FILTER, items, NOW).map((i) => i.path)).toEqual(['/b', '/c', '/a']);
  // The input must keep its order: sorting has to work on a new array.
  expect(items.map((i) => i.path)).toEqual(['/a', '/b', '/c']);
});

test.each([
  ['smallestFirst', ['/a', '/c', '/b']],
  ['newestFirst', ['/c', '/a', '/b']],
  ['oldestFirst', ['/b', '/a', '/c']],
] as const)('sort %s', (sortOption, order) => {
  const items = [item('/a', 1, 20), item('/b', 3, 10), item('/c', 2, 30)];
  expect(applyFilter({ ...DEFAULT_FILTER, sortOption }, items, NOW).map((i) => i.path)).toEqual(order);
});

// The items carry no `source` or `mediaType`, so both conditions are answered from the path alone.
test('a source filter derives an absent source from the path', () => {
  const filter = copyFilter(DEFAULT_FILTER, { source: 'camera' });
  expect(matches(filter, item('/storage/emulated/0/DCIM/Camera/a.jpg', 1, 0), NOW)).toBe(true);
  expect(matches(filter, item('/storage/emulated/0/Download/a.jpg', 1, 0), NOW)).toBe(false);
  expect(matches(copyFilter(DEFAULT_FILTER, { mediaType: 'video' }), item('/x/a.jpg', 1, 0), NOW)).toBe(false);
});

describe('date options', () => {
  // Ages are cut to whole days before they are compared: 7 days and 23 hours counts as 7 and still
  // passes 'past7Days', while exactly 8 days does not. The last row is a file dated 3 days ahead,
  // whose negative age passes as recent.
  const cases: Array<[FileFilter['dateOption'], number, boolean]> = [
    ['today', local(2025, 6, 15, 0, 0, 0), true],
    ['today', local(2025, 6, 14, 23, 59, 59), false],
    ['past7Days', NOW - 7 * MICROS_PER_DAY - 23 * 3600 * MICROS_PER_SECOND, true],
    ['past7Days', NOW - 8 * MICROS_PER_DAY, false],
    ['past30Days', NOW - 30 * MICROS_PER_DAY - 1, true],
    ['past30Days', NOW - 31 * MICROS_PER_DAY, false],
    ['past6Months', NOW - 182 * MICROS_PER_DAY - 1, true],
    ['past6Months', NOW - 183 * MICROS_PER_DAY, false],
    ['olderThan1Year', NOW - 364 * MICROS_PER_DAY, false],
    ['olderThan1Year', NOW - 365 * MICROS_PER_DAY, true],
    ['past7Days', NOW + 3 * MICROS_PER_DAY, true],
  ];
  test.each(cases)('%s with modified %d passes: %s', (dateOption, modified, passes) => {
    expect(matches({ ...DEFAULT_FILTER, dateOption }, item('/a', 1, modified), NOW)).toBe(passes);
  });

  test('a custom range covers its whole end day', () => {
    const filter = copyFilter(DEFAULT_FILTER, {
      dateOption: 'custom',
      customRange: { start: local(2025, 3, 1), end: local(2025, 3, 15) },
    });
    const at = (modified: number) => matches(filter, item('/a', 1, modified), NOW);
    expect(at(local(2025, 3, 15, 18))).toBe(true);
    expect(at(local(2025, 3, 16))).toBe(true);
    expect(at(local(2025, 3, 16, 0, 0, 1))).toBe(false);
    expect(at(local(2025, 2, 28))).toBe(false);
    // Without a range the 'custom' option restricts nothing.
    expect(matches({ ...DEFAULT_FILTER, dateOption: 'custom' }, item('/a', 1, 0), NOW)).toBe(true);
  });
});

test('isDefault ignores the custom range; clear flags win over new values', () => {
  expect(isDefault(copyFilter(DEFAULT_FILTER, { customRange: { start: 0, end: 1 } }))).toBe(true);
  expect(isDefault(copyFilter(DEFAULT_FILTER, { sortOption: 'oldestFirst' }))).toBe(false);
  const withSource = copyFilter(DEFAULT_FILTER, { source: 'camera', mediaType: 'image' });
  // `clearSource` beats the new 'downloads' value, and the media type, which the changes do not
  // mention, survives.
  const cleared = copyFilter(withSource, { source: 'downloads', clearSource: true });
  expect(cleared.source).toBeUndefined();
  expect(cleared.mediaType).toBe('image');
  expect(copyFilter(cleared, { clearType: true }).mediaType).toBeUndefined();
  expect(copyFilter(withSource, { dateOption: 'custom', customRange: { start: 1, end: 2 } }).customRange).toEqual({
    start: 1,
    end: 2,
  });
});
