import type { HistoryEntry } from '../protocol/calls.js';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored history as the page shows it: map entries only, each field kept only when usable. */
export function historyEntries(stored: unknown): HistoryEntry[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(isMap).map((entry) => {
    const { at, bytes, count } = entry;
    const shown: { at?: string; bytes?: number; count?: string } = {};
    if (typeof at === 'string') shown.at = at;
    if (typeof bytes === 'number' && Number.isFinite(bytes)) shown.bytes = Math.trunc(bytes);
    if (typeof count === 'string' || typeof count === 'number' || typeof count === 'boolean') {
      shown.count = String(count);
    }
    return shown;
  });
}
