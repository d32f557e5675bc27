/*
 * Decides which scanned items a list shows and in what order. A filter is an immutable value:
 * `copyFilter` derives a new one from changes, and `applyFilter` runs `matches` on each item and
 * then sorts the survivors. `matches` hands the item's fields to `matchesFields`, where source and
 * media type are tested before the date window, so lists without item objects follow the same
 * rules.
 */
import { effectiveMediaType, effectiveSource, type FileItem } from './file-item.js';
import type { FileSource } from './file-source.js';
import type { MediaType } from './media-type.js';
import { MICROS_PER_DAY, type Micros, nowMicros, startOfLocalDay } from './time.js';

export const DATE_FILTER_OPTIONS = [
  'all',
  'today',
  'past7Days',
  'past30Days',
  'past6Months',
  'olderThan1Year',
  'custom',
] as const;
export type DateFilterOption = (typeof DATE_FILTER_OPTIONS)[number];

export const DATE_FILTER_LABELS: Readonly<Record<DateFilterOption, string>> = {
  all: 'All Time',
  today: 'Today',
  past7Days: 'Past 7 Days',
  past30Days: 'Past 30 Days',
  past6Months: 'Past 6 Months',
  olderThan1Year: 'Older than 1 Year',
  custom: 'Custom Range…',
};

export const SORT_OPTIONS = ['largestFirst', 'smallestFirst', 'newestFirst', 'oldestFirst'] as const;
export type SortOption = (typeof SORT_OPTIONS)[number];

export const SORT_LABELS: Readonly<Record<SortOption, string>> = {
  largestFirst: 'Largest first',
  smallestFirst: 'Smallest first',
  newestFirst: 'Recently received / taken',
  oldestFirst: 'Oldest first',
};

export interface DateRange {
  readonly start: Micros;
  /**
   * Start of the last day in the range rather than its end: `passesDate` adds one day to it.
   */
  readonly end: Micros;
}

export interface FileFilter {
  readonly dateOption: DateFilterOption;
  /**
   * Read only while `dateOption` is 'custom'; with other options it is kept but has no effect.
   */
  readonly customRange?: DateRange;
  readonly source?: FileSource;
  readonly mediaType?: MediaType;
  readonly sortOption: SortOption;
}

export const DEFAULT_FILTER: FileFilter = { dateOption: 'all', sortOption: 'largestFirst' };

/**
 * A leftover custom range does not count, since it has no effect once `dateOption` is 'all'.
 */
export function isDefault(filter: FileFilter): boolean {
  return (
    filter.dateOption === 'all' &&
    filter.source === undefined &&
    filter.mediaType === undefined &&
    filter.sortOption === 'largestFirst'
  );
}

export interface FileFilterChanges {
  readonly dateOption?: DateFilterOption;
  readonly customRange?: DateRange;
  readonly source?: FileSource;
  readonly mediaType?: MediaType;
  readonly sortOption?: SortOption;
  /**
   * An absent or undefined `source` means "keep the current one", so removing it needs this flag,
   * which also wins over a new value. `clearType` does the same for the media type.
   */
  readonly clearSource?: boolean;
  readonly clearType?: boolean;
}

/** Copy with changes; the custom range can only be dropped by going back to the default filter. */
export function copyFilter(filter: FileFilter, changes: FileFilterChanges): FileFilter {
  const source = changes.clearSource ? undefined : (changes.source ?? filter.source);
  const mediaType = changes.clearType ? undefined : (changes.mediaType ?? filter.mediaType);
  const customRange = changes.customRange ?? filter.customRange;
  // The optional fields are spread in only when set, so an unset one is a missing key and not a
  // key holding undefined.
  return {
    dateOption: changes.dateOption ?? filter.dateOption,
    sortOption: changes.sortOption ?? filter.sortOption,
    ...(customRange === undefined ? {} : { customRange }),
    ...(source === undefined ? {} : { source }),
    ...(mediaType === undefined ? {} : { mediaType }),
  };
}

function passesDate(filter: FileFilter, modified: Micros, now: Micros): boolean {
  // Truncation makes an age count full days elapsed, so 7 days and 23 hours gives 7. A modified
  // time in the future gives zero or a negative age, which passes the three "past" options and
  // fails 'olderThan1Year'.
  const ageDays = Math.trunc((now - modified) / MICROS_PER_DAY);
  switch (filter.dateOption) {
    case 'all':
      return true;
    case 'today':
      // Goes by the local calendar day, not by the last 24 hours: at noon, a file from 23:59:59
      // the evening before is already out.
      return modified >= startOfLocalDay(now);
    case 'past7Days':
      return ageDays < 8;
    case 'past30Days':
      return ageDays < 31;
    case 'past6Months':
      return ageDays <= 182;
    case 'olderThan1Year':
      return ageDays >= 365;
    case 'custom': {
      const range = filter.customRange;
      if (range === undefined) return true;
      // Both bounds are inclusive. A range ending at 15 March 00:00 accepts times up to and
      // including 24 hours later.
      return modified >= range.start && modified <= range.end + MICROS_PER_DAY;
    }
  }
}

/** `now` defaults to the current time; callers filtering a list pass one reading for all items. */
export function matches(filter: FileFilter, item: FileItem, now: Micros = nowMicros()): boolean {
  // Passed as functions because an item without a stored source or type has them worked out from
  // its path, which is wasted effort when the filter does not ask.
  return matchesFields(
    filter,
    () => effectiveSource(item),
    () => effectiveMediaType(item),
    item.modified,
    now,
  );
}

/** `matches` on an item's fields, for lists kept as columns; source and type are asked only when needed. */
export function matchesFields(
  filter: FileFilter,
  source: () => FileSource,
  mediaType: () => MediaType,
  modified: Micros,
  now: Micros,
): boolean {
  if (filter.source !== undefined && source() !== filter.source) return false;
  if (filter.mediaType !== undefined && mediaType() !== filter.mediaType) return false;
  return passesDate(filter, modified, now);
}

const COMPARATORS: Readonly<Record<SortOption, (a: FileItem, b: FileItem) => number>> = {
  largestFirst: (a, b) => b.size - a.size,
  smallestFirst: (a, b) => a.size - b.size,
  newestFirst: (a, b) => b.modified - a.modified,
  oldestFirst: (a, b) => a.modified - b.modified,
};

export function applyFilter(filter: FileFilter, items: readonly FileItem[], now: Micros = nowMicros()): FileItem[] {
  // `filter` returns a new array, so the in-place sort leaves the caller's `items` untouched. The
  // single `now` keeps every item measured against the same instant.
  return items.filter((item) => matches(filter, item, now)).sort(COMPARATORS[filter.sortOption]);
}
