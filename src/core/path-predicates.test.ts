/*
 * Checks which paths are excluded, containment in storage roots, and whether a file's stat still
 * matches its scanned record. Fixed cases pin the single rules, while a property test holds the
 * quick per-folder check to the full path check over random paths.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { bareFileItem } from './file-item.js';
import { excludedEntryTest, isExcludedPath, isWithinRoots, matchesScannedStat } from './path-predicates.js';

// System trees count only as the first whole segment: `/data/media/0` is excluded, `/database` and
// a deeper `data` are not. Below `Android`, at any depth and in any case, `data` and `obb` are
// excluded but `media` is not.
test.each([
  ['/storage/emulated/0/Android/data', true],
  ['/storage/emulated/0/ANDROID/OBB/x', true],
  ['/storage/emulated/0/Android/media/com.whatsapp', false],
  ['/storage/emulated/0/x/android/data/y', true],
  ['/storage/emulated/0/lost+found', true],
  ['/storage/emulated/0/.android_secure/a', true],
  ['/storage/emulated/0/.TidewickTrash/1_a.jpg', true],
  ['/storage/emulated/0/.tidewicktrash', true],
  ['/proc', true],
  ['/data/media/0', true],
  ['/database', false],
  ['/storage/emulated/0/Download/../Android/data', true],
  ['/storage/emulated/0/data', false],
])('isExcludedPath(%s) = %s', (path, excluded) => {
  expect(isExcludedPath(path)).toBe(excluded);
});

test('containment is by segments, equality only when allowed', () => {
  const roots = ['/storage/emulated/0'];
  // A plain text prefix test would accept this one, as `01` begins with `0`.
  expect(isWithinRoots('/storage/emulated/01', roots, true)).toBe(false);
  expect(isWithinRoots('/storage/emulated/0/a', roots, false)).toBe(true);
  expect(isWithinRoots('/storage/emulated/0', roots, false)).toBe(false);
  expect(isWithinRoots('/storage/emulated/0/', roots, true)).toBe(true);
  expect(isWithinRoots('/x', [], true)).toBe(false);
});

test('matchesScannedStat compares kind, size for files and microseconds', () => {
  const file = bareFileItem('/a', 10, 1_000_001);
  expect(matchesScannedStat({ kind: 'file', size: 10, modified: 1_000_001 }, file)).toBe(true);
  expect(matchesScannedStat({ kind: 'file', size: 10, modified: 1_000_002 }, file)).toBe(false);
  expect(matchesScannedStat({ kind: 'file', size: 11, modified: 1_000_001 }, file)).toBe(false);
  expect(matchesScannedStat({ kind: 'directory', size: 10, modified: 1_000_001 }, file)).toBe(false);
  const folder = { ...file, isFolder: true, size: 0 };
  // The sizes differ, 4096 against 0, but size is compared for files only.
  expect(matchesScannedStat({ kind: 'directory', size: 4096, modified: 1_000_001 }, folder)).toBe(true);
});

test('the per-folder entry test answers exactly what isExcludedPath answers for the entry', () => {
  // Both cases appear because system trees match as written, so `/PROC` is not excluded, while the
  // other names match in lower case.
  const segment = fc.constantFrom(
    'storage',
    'Android',
    'android',
    'ANDROID',
    'data',
    'Data',
    'obb',
    'media',
    'proc',
    'PROC',
    'lost+found',
    '.android_secure',
    '.TidewickTrash',
    '.tidewicktrash',
    'x',
  );
  fc.assert(
    fc.property(fc.array(segment, { maxLength: 4 }), segment, (parts, name) => {
      const folder = `/${parts.join('/')}`;
      // The quick test relies on the folder not being excluded itself: for `x` in `/proc` it would
      // answer false where the full check answers true.
      fc.pre(!isExcludedPath(folder));
      const entry = folder === '/' ? `/${name}` : `${folder}/${name}`;
      expect(excludedEntryTest(folder)(name)).toBe(isExcludedPath(entry));
    }),
    { numRuns: 2000 },
  );
});
