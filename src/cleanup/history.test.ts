import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../test/memory-settings-store.js';
import { tempDir } from '../../test/temp-dir.js';
import { openSettingsStore } from '../app/settings-store.js';
import { readHistory, recordCleanup } from './history.js';

describe('cleanup history', () => {
  it('keeps the ten newest cleanups, newest first, with the local time', async () => {
    const store = openSettingsStore(tempDir());
    for (let i = 1; i <= 11; i++) await recordCleanup(store, i, i * 100);
    const history = readHistory(store);
    expect(history.map((record) => record.count)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(history[0]).toMatchObject({ bytes: 1100, count: 11 });
    expect(history[0]?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(Object.keys((store.get('history') as object[])[0] as object)).toEqual(['at', 'bytes', 'count']);
    store.close();
  });

  it('never fails its caller: a failed write, and a stored value that is not a list, end the recording', async () => {
    const store = new MemorySettingsStore();
    store.failingWrites = 1;
    await expect(recordCleanup(store, 1, 10)).resolves.toBeUndefined();
    await store.put('history', { not: 'a list' });
    await recordCleanup(store, 1, 10);
    expect(store.get('history')).toEqual({ not: 'a list' });
    expect(readHistory(store)).toEqual([]);
  });

  it('shows only well-formed records', async () => {
    const store = new MemorySettingsStore();
    const good = { at: '2025-03-09T14:05:07.250', bytes: 5, count: 1 };
    await store.put('history', [good, 'text', null, [1], { at: 3, bytes: 1, count: 1 }, { at: 'x', bytes: '1' }]);
    expect(readHistory(store)).toEqual([good]);
  });
});
