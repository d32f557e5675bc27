import type { FileCategory } from '../../core/file-category.js';
import { applyFilter, DEFAULT_FILTER, type FileFilter, type SortOption } from '../../core/file-filter.js';
import type { FileItem } from '../../core/file-item.js';
import { type Micros, nowMicros } from '../../core/time.js';

export type Selection = ReadonlySet<string>;
export const NO_SELECTION: Selection = new Set();

/** The search field's text as the list matches it. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

interface SortedItems {
  readonly items: readonly FileItem[];
  readonly lowerPaths: readonly string[];
}

// Item lists are replaced whole, so one sorted copy per list and order can be kept.
const sortedCache = new WeakMap<readonly FileItem[], Map<SortOption, SortedItems>>();

function sortedItems(items: readonly FileItem[], sortOption: SortOption): SortedItems {
  let byOrder = sortedCache.get(items);
  if (!byOrder) {
    byOrder = new Map();
    sortedCache.set(items, byOrder);
  }
  let sorted = byOrder.get(sortOption);
  if (!sorted) {
    const ordered = applyFilter({ ...DEFAULT_FILTER, sortOption }, items);
    sorted = { items: ordered, lowerPaths: ordered.map((item) => item.path.toLowerCase()) };
    byOrder.set(sortOption, sorted);
  }
  return sorted;
}

/**
 * The items a list shows: those of the category (all for none) whose lower-cased path contains the
 * query, narrowed and ordered by the filter. The walk goes over a stably pre-sorted copy, so the
 * final sort meets items already in order and the result equals filtering the list as scanned.
 */
export function shownItems(
  items: readonly FileItem[],
  category: FileCategory | undefined,
  query: string,
  filter: FileFilter,
  now: Micros = nowMicros(),
): FileItem[] {
  const sorted = sortedItems(items, filter.sortOption);
  const kept: FileItem[] = [];
  for (let i = 0; i < sorted.items.length; i++) {
    const item = sorted.items[i] as FileItem;
    if (category !== undefined && item.category !== category) continue;
    if (query !== '' && !(sorted.lowerPaths[i] as string).includes(query)) continue;
    kept.push(item);
  }
  // Without date, source or type narrowing the walk already gave the filter's order.
  const narrows = filter.dateOption !== 'all' || filter.source !== undefined || filter.mediaType !== undefined;
  return narrows ? applyFilter(filter, kept, now) : kept;
}

/** Every item whose path is selected, in list order, whatever category or filter shows. */
export function selectedItems(items: readonly FileItem[], selection: Selection): FileItem[] {
  if (selection.size === 0) return [];
  return items.filter((item) => selection.has(item.path));
}

export function sizeOf(items: readonly FileItem[]): number {
  return items.reduce((sum, item) => sum + item.size, 0);
}

export function allSelected(shown: readonly FileItem[], selection: Selection): boolean {
  return shown.length > 0 && shown.every((item) => selection.has(item.path));
}

/** "Select shown" / "Deselect shown": selected paths that are not shown stay as they are. */
export function toggleShown(selection: Selection, shown: readonly FileItem[]): Selection {
  const next = new Set(selection);
  if (allSelected(shown, selection)) for (const item of shown) next.delete(item.path);
  else for (const item of shown) next.add(item.path);
  return next;
}

export function toggled(selection: Selection, path: string): Selection {
  const next = new Set(selection);
  if (!next.delete(path)) next.add(path);
  return next;
}

export function withoutPaths(selection: Selection, paths: Iterable<string>): Selection {
  const next = new Set(selection);
  for (const path of paths) next.delete(path);
  return next;
}
