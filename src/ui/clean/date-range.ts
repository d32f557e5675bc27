import type { DateRange } from '../../core/file-filter.js';
import { MICROS_PER_MILLI, type Micros, microsToDate } from '../../core/time.js';

/** The earliest day the range picker offers. */
export const FIRST_PICKABLE_DAY = new Date(2015, 0, 1);

/** The latest day the range picker offers: now plus one day, reduced to its date. */
export function lastPickableDay(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

const wholeDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
const toMicros = (date: Date): Micros => date.getTime() * MICROS_PER_MILLI;

/** A picked range as stored: whole local dates at midnight. */
export function rangeFromDays(from: Date, to: Date): DateRange {
  return { start: toMicros(wholeDay(from)), end: toMicros(wholeDay(to)) };
}

export function daysOfRange(range: DateRange): { from: Date; to: Date } {
  return { from: wholeDay(microsToDate(range.start)), to: wholeDay(microsToDate(range.end)) };
}

/** "1/3 - 15/3": start and end as day/month, no zero padding. */
export function rangeLabel(range: DateRange): string {
  const { from, to } = daysOfRange(range);
  return `${from.getDate()}/${from.getMonth() + 1} - ${to.getDate()}/${to.getMonth() + 1}`;
}
