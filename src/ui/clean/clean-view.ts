import { detectMediaType, detectSource } from '../../core/classify.js';
import { buildDuplicateGroups, type DuplicateGroup } from '../../core/duplicate-groups.js';
import { FILE_CATEGORIES, type FileCategory } from '../../core/file-category.js';
import { type FileFilter, matchesFields, type SortOption } from '../../core/file-filter.js';
import { FILE_SOURCES, type FileSource } from '../../core/file-source.js';
import { type ItemTable, NO_KEEPER, NO_MEMBER } from '../../core/item-table.js';
import { MEDIA_TYPES, type MediaType } from '../../core/media-type.js';
import { outOfRange } from '../../core/out-of-range.js';
import { type Micros, nowMicros } from '../../core/time.js';

/*
 * The Clean screen's derived lists over the item table the page holds: lists of indices into it
 * instead of lists of records, so a few hundred thousand items cost typed arrays, and records are
 * built only for the rows drawn. Each function gives what the core list functions give on the
 * records (the tests hold them to that).
 */

/** The search field's text as the list matches it. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

const TWO_32 = 2 ** 32;
const MAX_KEY = 2 ** 53 - 1;

/**
 * The stable ascending order of `n` keys (whole numbers in 0 … 2^53 − 1) by radix sort: a few
 * linear passes instead of a comparison sort's n log n calls.
 */
export function radixOrder(n: number, key: (i: number) => number): Int32Array {
  const low = new Uint32Array(n);
  const high = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const k = key(i);
    const h = Math.floor(k / TWO_32);
    high[i] = h;
    low[i] = k - h * TWO_32;
  }
  let order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let spare = new Int32Array(n);
  const counts = new Int32Array(0x10001);
  for (const [digits, shift] of [
    [low, 0],
    [low, 16],
    [high, 0],
    [high, 16],
  ] as const) {
    counts.fill(0);
    for (let i = 0; i < n; i++) {
      const d = (((digits[i] ?? outOfRange(digits, i)) >>> shift) & 0xffff) + 1;
      counts[d] = (counts[d] ?? outOfRange(counts, d)) + 1;
    }
    // A pass in which every key has the same digit changes nothing.
    if (n === 0 || counts.some((c, d) => c === n && d > 0)) continue;
    let below = 0;
    for (let d = 0; d <= 0x10000; d++) {
      below += counts[d] ?? outOfRange(counts, d);
      counts[d] = below;
    }
    for (let k = 0; k < n; k++) {
      const i = order[k] ?? outOfRange(order, k);
      const d = ((digits[i] ?? outOfRange(digits, i)) >>> shift) & 0xffff;
      spare[counts[d] ?? outOfRange(counts, d)] = i;
      counts[d] = (counts[d] ?? outOfRange(counts, d)) + 1;
    }
    [order, spare] = [spare, order];
  }
  return order;
}

function sortOrder(table: ItemTable, sortOption: SortOption): Int32Array {
  const n = table.length;
  const { sizes, modified } = table;
  switch (sortOption) {
    case 'largestFirst':
      return radixOrder(n, (i) => MAX_KEY - (sizes[i] ?? outOfRange(sizes, i)));
    case 'smallestFirst':
      return radixOrder(n, (i) => sizes[i] ?? outOfRange(sizes, i));
    case 'newestFirst':
    case 'oldestFirst': {
      let min = Number.POSITIVE_INFINITY;
      let max = Number.NEGATIVE_INFINITY;
      for (let i = 0; i < n; i++) {
        const time = modified[i] ?? outOfRange(modified, i);
        min = Math.min(min, time);
        max = Math.max(max, time);
      }
      const newest = sortOption === 'newestFirst';
      if (n > 0 && max - min > MAX_KEY) {
        // Times more than 285 years apart: too wide for the radix keys.
        const time = (i: number) => modified[i] ?? outOfRange(modified, i);
        const order = Array.from({ length: n }, (_, i) => i);
        order.sort((a, b) => (newest ? time(b) - time(a) : time(a) - time(b)));
        return Int32Array.from(order);
      }
      return radixOrder(
        n,
        newest
          ? (i) => max - (modified[i] ?? outOfRange(modified, i))
          : (i) => (modified[i] ?? outOfRange(modified, i)) - min,
      );
    }
  }
}

/** An order of the indices of `origin.table`, as the indices of the list made from it by a removal. */
function orderAfterRemoval(order: ArrayLike<number>, target: Int32Array, length: number): Int32Array {
  const out = new Int32Array(length);
  let k = 0;
  for (let j = 0; j < order.length; j++) {
    const i = order[j] ?? outOfRange(order, j);
    const t = target[i] ?? outOfRange(target, i);
    if (t >= 0) out[k++] = t;
  }
  return out;
}

// Tables are replaced whole, so what is derived from one is kept beside it.
const sortedCache = new WeakMap<ItemTable, Map<SortOption, Int32Array>>();
const lowerCache = new WeakMap<ItemTable, Map<SortOption, readonly string[]>>();

function sortedIndices(table: ItemTable, sortOption: SortOption): Int32Array {
  let byOrder = sortedCache.get(table);
  if (!byOrder) {
    byOrder = new Map();
    sortedCache.set(table, byOrder);
  }
  let sorted = byOrder.get(sortOption);
  if (!sorted) {
    // After a cleanup the order of the list before it, less what went, is still the order.
    const origin = table.origin;
    const before = origin && sortedCache.get(origin.table)?.get(sortOption);
    sorted = origin && before ? orderAfterRemoval(before, origin.target, table.length) : sortOrder(table, sortOption);
    byOrder.set(sortOption, sorted);
  }
  return sorted;
}

// Lower-cased paths in the table's own order, made ahead in idle time and finished on demand.
const lowerByIndexCache = new WeakMap<ItemTable, string[]>();
const LOWER_SLICE_MS = 8;

function lowerByIndex(table: ItemTable, until = Number.POSITIVE_INFINITY): string[] {
  let lower = lowerByIndexCache.get(table);
  if (!lower) {
    lower = [];
    lowerByIndexCache.set(table, lower);
  }
  const paths = table.paths;
  const end = table.length;
  while (lower.length < end && (lower.length & 1023 || performance.now() < until))
    lower.push((paths[lower.length] ?? outOfRange(paths, lower.length)).toLowerCase());
  return lower;
}

/**
 * Lower-cases a new table's paths a slice at a time while the page is idle, so the first search
 * after results arrive does not do it all in one long task.
 */
export function prepareSearch(table: ItemTable): void {
  const step = (): void => {
    if (lowerByIndex(table, performance.now() + LOWER_SLICE_MS).length < table.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/** The lower-cased paths in the order of `sorted`, so a search walks them one after another. */
function lowerPaths(table: ItemTable, sortOption: SortOption, sorted: Int32Array): readonly string[] {
  let byOrder = lowerCache.get(table);
  if (!byOrder) {
    byOrder = new Map();
    lowerCache.set(table, byOrder);
  }
  let lower = byOrder.get(sortOption);
  if (!lower) {
    const byIndex = lowerByIndex(table);
    lower = Array.from(sorted, (i) => byIndex[i] ?? outOfRange(byIndex, i));
    byOrder.set(sortOption, lower);
  }
  return lower;
}

function effectiveSourceAt(table: ItemTable, i: number): FileSource {
  return (
    FILE_SOURCES[table.sources[i] ?? outOfRange(table.sources, i)] ??
    detectSource(table.paths[i] ?? outOfRange(table.paths, i))
  );
}

function effectiveMediaTypeAt(table: ItemTable, i: number): MediaType {
  const member = table.mediaTypes[i] ?? outOfRange(table.mediaTypes, i);
  return member === NO_MEMBER
    ? detectMediaType(table.paths[i] ?? outOfRange(table.paths, i), table.folders[i] === 1)
    : (MEDIA_TYPES[member] ?? outOfRange(MEDIA_TYPES, member));
}

/**
 * The items a list shows, as indices: those of the category (all for none) whose lower-cased path
 * contains the query, narrowed by the filter and in its order. The walk goes over the list stably
 * sorted in the filter's order, so it equals filtering the list as scanned and then sorting it.
 */
export function shownIndices(
  table: ItemTable,
  category: FileCategory | undefined,
  query: string,
  filter: FileFilter,
  now: Micros = nowMicros(),
): Int32Array {
  const sorted = sortedIndices(table, filter.sortOption);
  const lower = query === '' ? undefined : lowerPaths(table, filter.sortOption, sorted);
  const categoryIndex = category === undefined ? -1 : FILE_CATEGORIES.indexOf(category);
  const narrows = filter.dateOption !== 'all' || filter.source !== undefined || filter.mediaType !== undefined;
  if (categoryIndex < 0 && !lower && !narrows) return sorted;
  const kept = new Int32Array(sorted.length);
  let k = 0;
  for (let j = 0; j < sorted.length; j++) {
    const i = sorted[j] ?? outOfRange(sorted, j);
    if (categoryIndex >= 0 && table.categories[i] !== categoryIndex) continue;
    if (lower && !(lower[j] ?? outOfRange(lower, j)).includes(query)) continue;
    if (
      narrows &&
      !matchesFields(
        filter,
        () => effectiveSourceAt(table, i),
        () => effectiveMediaTypeAt(table, i),
        table.modified[i] ?? outOfRange(table.modified, i),
        now,
      )
    ) {
      continue;
    }
    kept[k++] = i;
  }
  return kept.slice(0, k);
}

/** The duplicate groups of the list: the core grouping over the copies and their kept originals only. */
export function duplicateGroups(table: ItemTable): DuplicateGroup[] {
  const involved = new Uint8Array(table.length);
  let any = false;
  for (let i = 0; i < table.length; i++) {
    const keeper = table.keepers[i] ?? outOfRange(table.keepers, i);
    if (keeper === NO_KEEPER) continue;
    any = true;
    involved[i] = 1;
    if (keeper >= 0) involved[keeper] = 1;
  }
  if (!any) return [];
  const indices: number[] = [];
  for (let i = 0; i < table.length; i++) if (involved[i] === 1) indices.push(i);
  return buildDuplicateGroups(table.itemsAt(indices));
}
