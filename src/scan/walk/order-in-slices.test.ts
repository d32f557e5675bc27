/*
 * Two ways of ordering paths are compared with one plain reference sort: a merge sort that gives
 * up the thread between slices, and an order put together from the folders a walk listed. The
 * second is fed by a small model of the walk, which appends items from a stack and reports each
 * folder's range as it goes. Both give positions into the keys, not the keys themselves.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FolderOrder, orderInSlices } from './order-in-slices.js';

/**
 * Equal keys compare as 0 here, so keeping ties in place is left to the sort under test.
 */
const compareKeys = (keys: readonly string[]) => (a: number, b: number) =>
  (keys[a] as string) < (keys[b] as string) ? -1 : (keys[a] as string) > (keys[b] as string) ? 1 : 0;

const byKeys = (keys: readonly string[], sliceMs: number) => orderInSlices(keys.length, compareKeys(keys), sliceMs);

const folderOrderOf = (order: FolderOrder, keys: readonly string[]) =>
  order.order(keys.length, (index) => keys[index] as string, compareKeys(keys));

/**
 * The index settles ties: `['same', 'same', 'a']` gives 2, 0, 1.
 */
const byCodeUnits = (keys: readonly string[]): number[] =>
  keys
    .map((_, index) => index)
    .sort((a, b) =>
      (keys[a] as string) < (keys[b] as string) ? -1 : (keys[a] as string) > (keys[b] as string) ? 1 : a - b,
    );

test('orders by code units, keeps ties in place, and gives the thread turns on the way', async () => {
  // U+FF5E sorts after a surrogate pair by code units, before it by code points.
  const cases = [
    [],
    ['x'],
    ['b', 'a'],
    ['/a/b', '/a.txt', '/a/a', '/a'],
    ['\u{1F600}', '\uFF5E'],
    ['same', 'same', 'a'],
  ];
  for (const keys of cases) expect([...(await byKeys(keys, 0))]).toEqual(byCodeUnits(keys));
  // 7919 shares no factor with 20,000, so each number below 20,000 turns up exactly once, in
  // scrambled order.
  const many = Array.from({ length: 20_000 }, (_, i) => `/f${(i * 7919) % 20_000}`);
  let turnTaken = false;
  // Queued before the sort starts, this runs only if the sort really waits for a later turn; a
  // sort that never paused would finish first and leave the flag false.
  setImmediate(() => {
    turnTaken = true;
  });
  expect([...(await byKeys(many, 0))]).toEqual(byCodeUnits(many));
  expect(turnTaken).toBe(true);
  await fc.assert(
    fc.asyncProperty(fc.array(fc.string({ maxLength: 6 }), { maxLength: 300 }), async (keys) => {
      expect([...(await byKeys(keys, 0))]).toEqual(byCodeUnits(keys));
    }),
  );
});

describe('the order from the folders listed', () => {
  // Names around "/" in code-unit order ("-" and "!" before it, "0" and "a" after), a surrogate pair
  // and U+FF5E, which the two orders of Unicode text put the other way round.
  const name = fc.constantFrom('a', 'b', 'a-1', 'a!', 'a0', 'b.txt', '\u{1F600}', '\uFF5E', 'A');
  interface Folder {
    readonly files: readonly string[];
    readonly folders: readonly [string, Folder][];
  }
  // Depth 1 has no sub-folders, which ends the recursion. Sibling folders get distinct names
  // because a path added twice makes the order unavailable.
  const folder: fc.Memo<Folder> = fc.memo((depth) =>
    fc.record({
      files: fc.uniqueArray(name, { maxLength: 4 }),
      folders:
        depth > 1
          ? fc.uniqueArray(fc.tuple(name, folder(depth - 1)), { maxLength: 3, selector: ([n]) => n })
          : fc.constant([]),
    }),
  );

  /** The items as the walk appends them, from the top of a stack, with each folder's files sorted. */
  function walked(roots: readonly [string, Folder][]): { keys: string[]; order: FolderOrder } {
    const keys: string[] = [];
    const order = new FolderOrder();
    const stack = roots.map(([path, tree]) => ({ path, tree, isRoot: true })).reverse();
    for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
      const { path, tree, isRoot } = next;
      // A file may be drawn with the same name as a sub-folder. It is dropped, since two items
      // with equal paths would fail the check for a strictly increasing order.
      const names = new Set(tree.folders.map(([n]) => n));
      const files = tree.files
        .filter((n) => !names.has(n))
        .map((n) => `${path}/${n}`)
        .sort();
      const first = keys.length;
      keys.push(...files);
      // A folder with nothing in it is an obsolete empty folder.
      const own = !isRoot && files.length === 0 && tree.folders.length === 0 ? keys.push(path) - 1 : -1;
      // A folder is added before its sub-folders are popped, so a parent is known by the time its
      // children come. For an empty folder appended at position 5, `first`, the end and `own` are
      // all 5.
      order.add(path, isRoot, first, first + files.length, own);
      for (const [n, sub] of tree.folders) stack.push({ path: `${path}/${n}`, tree: sub, isRoot: false });
    }
    return { keys, order };
  }

  test('is the order by code units, for names that sort just before and after "/"', () => {
    fc.assert(
      fc.property(folder(4), folder(3), (tree, other) => {
        // `/r` is walked first although `/q-1` sorts before it, so the roots have to be sorted as
        // well.
        const { keys, order } = walked([
          ['/r', tree],
          ['/q-1', other],
        ]);
        // An order refused as undefined turns into an empty list, which fails whenever there are
        // keys.
        expect([...(folderOrderOf(order, keys) ?? [])]).toEqual(byCodeUnits(keys));
      }),
    );
  });

  test('is not given when a folder came before its parent or the folders do not account for every item', () => {
    // The parent `/r/a` was never added.
    const early = new FolderOrder();
    early.add('/r/a/b', false, 0, 1, -1);
    expect(folderOrderOf(early, ['/r/a/b/x'])).toBeUndefined();
    // The folder covers position 0 only, so one position is written where two are needed.
    const short = new FolderOrder();
    short.add('/r', true, 0, 1, -1);
    expect(folderOrderOf(short, ['/r/x', '/r/y'])).toBeUndefined();
    // Both items are covered here, but y stands before x, which the last comparison of neighbours
    // turns down.
    const unsorted = new FolderOrder();
    unsorted.add('/r', true, 0, 2, -1);
    expect(folderOrderOf(unsorted, ['/r/y', '/r/x'])).toBeUndefined();
  });
});
