/*
 * Checks path lookup, removal and the test for kept originals on small item tables. The shared
 * records are a kept file, a copy of it, a copy whose original is not in the list, and a folder.
 * Each test builds its own tables from them, so the caches and origin of one table do not reach
 * another test.
 */
import { describe, expect, it } from 'vitest';
import { fileItem } from '../../test/scan-messages.js';
import { ItemTable } from './item-table.js';

const HASH = 'ab'.repeat(32);
const keeper = fileItem('/s/DCIM/a.jpg', { contentHash: HASH });
const copy = fileItem('/s/Download/a.jpg', { duplicateOf: keeper.path, contentHash: HASH, originalModified: 5 });
const outsideCopy = fileItem('/s/Pictures/b.jpg', { duplicateOf: '/s/gone/b.jpg', contentHash: HASH });
const folder = fileItem('/s/empty', { isFolder: true, category: 'junk' });
const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : 1);
const sorted = [keeper, copy, outsideCopy, folder].sort(byPath);
// Long enough that a few paths are searched for rather than found in one pass.
const long = [...sorted, ...Array.from({ length: 200 }, (_, k) => fileItem(`/s/Music/${k}.mp3`))].sort(byPath);

describe('the item table', () => {
  it.each([
    ['sorted', sorted],
    ['unsorted', [...sorted].reverse()],
    ['long sorted', long],
    ['long unsorted', [...long].reverse()],
  ])('finds paths in a %s list in the order asked, repeats and unknown paths dropped', (_, items) => {
    const table = ItemTable.fromItems(items);
    // Seven paths times 16 is 112: more than the 4 items of the short lists, fewer than the 204 of
    // the long ones. So only the long sorted list takes the binary search.
    const asked = [copy.path, '/s/none', keeper.path, copy.path, '/', folder.path, '/s/zzz'];
    const found = table.indicesOfPaths(asked).map((i) => table.paths[i]);
    expect(found).toEqual([copy.path, keeper.path, folder.path]);
    // Past the few looked for one by one, an unsorted list gets a map for the call.
    const many = [...Array.from({ length: 20 }, (_, k) => `/s/x${k}`), outsideCopy.path];
    // With 21 paths, 21 × 16 = 336 exceeds even 204 items, so the sorted lists take the map pass
    // too.
    expect(table.indicesOfPaths(many).map((i) => table.paths[i])).toEqual([outsideCopy.path]);
    expect(table.indicesIn(new Set([folder.path, keeper.path, '/s/none']))).toEqual(
      [folder.path, keeper.path].map((path) => table.paths.indexOf(path)).sort((a, b) => a - b),
    );
  });

  it("keeps the copies' hashes only, through removals too, and builds records without keeping them", () => {
    const table = ItemTable.fromItems(sorted);
    // The keeper was given a hash as well, but `fromItems` stores one only where `duplicateOf` is
    // set.
    const withHash = table.records().filter((item) => item.contentHash !== undefined);
    expect(withHash.map((item) => item.path).sort()).toEqual([copy.path, outsideCopy.path].sort());
    expect(table.record(0)).not.toBe(table.record(0));
    expect(table.item(0)).toBe(table.item(0));
    // The kept original goes: its copy names it by path and keeps its hash and time.
    const next = table.without([table.paths.indexOf(keeper.path)]);
    expect(next.records()).toEqual([copy, outsideCopy, folder].sort(byPath));
    expect(next.origin?.table).toBe(table);
    next.dropOrigin();
    expect(next.origin).toBeUndefined();
  });

  it('knows which paths copies name as their kept originals', () => {
    const table = ItemTable.fromItems(sorted);
    // The second path belongs to no item: it is found among the outside keepers, the first by its
    // index in `keepers`.
    expect([keeper.path, '/s/gone/b.jpg', copy.path, folder.path, '/s/none'].map((p) => table.isKeeper(p))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
