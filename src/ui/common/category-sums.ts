/*
 * Totals an item table per category in one pass over its rows.
 */
import { FILE_CATEGORIES } from '../../core/file-category.js';
import type { ItemTable } from '../../core/item-table.js';
import { outOfRange } from '../../core/out-of-range.js';

/** Per category: how many items and their bytes. */
export function categorySums(table: ItemTable): { count: number; bytes: number }[] {
  // Categories without items keep their zero entry.
  const sums = FILE_CATEGORIES.map(() => ({ count: 0, bytes: 0 }));
  for (let i = 0; i < table.length; i++) {
    const c = table.categories[i] ?? outOfRange(table.categories, i);
    // The stored category is an index into FILE_CATEGORIES: a row with category 2 adds to sums[2].
    const sum = sums[c] ?? outOfRange(sums, c);
    sum.count += 1;
    sum.bytes += table.sizes[i] ?? outOfRange(table.sizes, i);
  }
  return sums;
}
