import { isMap } from './is-map.js';

/** One cleanup as the history keeps it: totals only, never file names. */
export type CleanupRecord = {
  /** Local ISO date-time without zone. */
  readonly at: string;
  readonly bytes: number;
  readonly count: number;
};

/** A stored record as the page shows it; fields that are absent or of the wrong kind are left out. */
export type HistoryEntry = {
  readonly at?: string;
  readonly bytes?: number;
  /** The count as stored, written as text. */
  readonly count?: string;
};

/** The stored history as the page shows it: map entries only, each field kept only when usable. */
export function historyEntries(stored: unknown): HistoryEntry[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(isMap).map((entry) => {
    const { at, bytes, count } = entry;
    const shown: { -readonly [K in keyof HistoryEntry]: HistoryEntry[K] } = {};
    if (typeof at === 'string') shown.at = at;
    if (typeof bytes === 'number' && Number.isFinite(bytes)) shown.bytes = Math.trunc(bytes);
    if (typeof count === 'string' || typeof count === 'number' || typeof count === 'boolean') {
      shown.count = String(count);
    }
    return shown;
  });
}
