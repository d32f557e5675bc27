import type { CleanupRecord } from '../core/history-entry.js';
import { localIsoCompact } from '../core/local-time.js';
import { nowMicros } from '../core/time.js';
import { SETTINGS_KEYS, type SettingsStore } from '../store/settings-store.js';

const HISTORY_LIMIT = 10;

/** Adds one cleanup's totals at the front, keeping the newest ten. Never fails its caller. */
export async function recordCleanup(store: SettingsStore, count: number, bytes: number): Promise<void> {
  try {
    const stored = store.get(SETTINGS_KEYS.history, []);
    if (!Array.isArray(stored)) return;
    const record: CleanupRecord = { at: localIsoCompact(nowMicros()), bytes, count };
    await store.put(SETTINGS_KEYS.history, [record, ...stored].slice(0, HISTORY_LIMIT));
  } catch {
    // A cleanup that worked is not undone by a history that could not be kept.
  }
}
