/*
 * Checks that the history stays short and ordered in an opened settings store, and that neither a
 * failed write nor a damaged value reaches the caller, using an in-memory one.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures.js';
import { MemorySettingsStore } from '../../test/memory-settings-store.js';
import type { CleanupRecord } from '../core/history-entry.js';
import { openSettingsStore } from '../store/settings-store.js';
import { recordCleanup } from './history.js';

describe('cleanup history', () => {
  it('keeps the ten newest cleanups, newest first, with the local time', async () => {
    const store = openSettingsStore(tempDir());
    // Eleven cleanups against a limit of ten: the first, with count 1 and 100 bytes, falls off the
    // end, leaving 11 down to 2.
    for (let i = 1; i <= 11; i++) await recordCleanup(store, i, i * 100);
    const history = store.get('history') as unknown as CleanupRecord[];
    expect(history.map((record) => record.count)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(history[0]).toMatchObject({ bytes: 1100, count: 11 });
    // Three or six fraction digits both pass, and no zone suffix may follow them.
    expect(history[0]?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(Object.keys(history[0] as object)).toEqual(['at', 'bytes', 'count']);
    store.close();
  });

  it('never fails its caller: a failed write, and a stored value that is not a list, end the recording', async () => {
    const store = new MemorySettingsStore();
    store.failingWrites = 1;
    await expect(recordCleanup(store, 1, 10)).resolves.toBeUndefined();
    expect(store.get('history', [])).toEqual([]);
    // The single failing write was used up above, so this put goes through and plants a map where
    // a list belongs.
    await store.put('history', { not: 'a list' });
    await recordCleanup(store, 1, 10);
    expect(store.get('history')).toEqual({ not: 'a list' });
  });
});
