/*
 * Checks how the bin's stored list is decoded and encoded. The reading cases put JSON text
 * straight into the in-memory store, so they can hold elements the writer would not produce; the
 * writing case goes through the store's put and reads the same entries back.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../test/memory-settings-store.js';
import type { TrashItem } from '../core/trash-item.js';
import type { StoredValue } from '../store/settings-store.js';
import { readManifestRecords, writeManifestRecords } from './manifest.js';

/**
 * The stored form of one entry; its key order also serves as the expected order in the write test.
 */
const stored = {
  id: '1718000000123456_IMG_0042.jpg',
  name: 'IMG_0042.jpg',
  originalPath: '/s/DCIM/IMG_0042.jpg',
  trashedPath: '/s/.TidewickTrash/1718000000123456_IMG_0042.jpg',
  size: 1234,
  trashedAt: 1718000000123999,
  category: 'duplicates',
  mediaType: 'image',
};
/**
 * Category and media type are repeated as literals because `stored` infers them as plain strings,
 * which TrashItem does not accept.
 */
const entry: TrashItem = { ...stored, category: 'duplicates', mediaType: 'image' };

/**
 * Skips the writer and the store's put. JSON.stringify leaves out keys whose value is undefined,
 * which is how the cases below get an entry with a missing field.
 */
function manifestOf(...elements: StoredValue[]): MemorySettingsStore {
  const store = new MemorySettingsStore();
  store.values.set('trash_items_manifest', JSON.stringify(elements));
  return store;
}

describe('readManifestRecords', () => {
  // An expected undefined means the element is dropped. Unknown category or media names fall back
  // to 'other' instead, so the entry survives. Numbers are truncated, not floored: 1234.9 gives
  // 1234 and -5.5 gives -5, not -6.
  it.each<[string, StoredValue, TrashItem | undefined]>([
    ['a map', stored, entry],
    ['the JSON text of a map', JSON.stringify(stored), entry],
    ['numbers cut toward zero', { ...stored, size: 1234.9, trashedAt: -5.5 }, { ...entry, trashedAt: -5 }],
    [
      'junk names',
      { ...stored, category: 'junk', mediaType: 'junk' },
      { ...entry, category: 'junk', mediaType: 'junk' },
    ],
    [
      'unknown names',
      { ...stored, category: 'Junk', mediaType: 7 },
      { ...entry, category: 'other', mediaType: 'other' },
    ],
    [
      'missing names',
      { ...stored, category: null, mediaType: undefined as never },
      { ...entry, category: 'other', mediaType: 'other' },
    ],
    ['no trashedPath', { ...stored, trashedPath: undefined as never }, undefined],
    ['a size given as text', { ...stored, size: '1234' }, undefined],
    ['a JSON text of a list', JSON.stringify([stored]), undefined],
    ['text that is not JSON', '{"id":', undefined],
    ['a number', 5, undefined],
  ])('%s', (_name, element, expected) => {
    // A good entry follows the tested one, so each case also shows that a bad element does not
    // stop the reading of those after it.
    const other = { ...stored, id: 'last', trashedPath: '/s/.TidewickTrash/last' };
    const items = readManifestRecords(manifestOf(element, other)).map((record) => record.item);
    expect(items).toEqual([...(expected ? [expected] : []), { ...entry, id: 'last', trashedPath: other.trashedPath }]);
  });

  it('reads a value that is not a list, or no value, as an empty bin', () => {
    const store = new MemorySettingsStore();
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([]);
    // A map in place of the list makes readManifestState answer undefined, which
    // readManifestRecords turns into an empty list.
    store.values.set('trash_items_manifest', '{"id":"x"}');
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([]);
  });
});

describe('writeManifestRecords', () => {
  it('stores one map per entry with its keys in order, and reads back the same entries', async () => {
    const store = new MemorySettingsStore();
    // Different sizes, 7 and 1234, let the read-back comparison below notice a change of order.
    await writeManifestRecords(
      store,
      [{ ...entry, size: 7 }, entry].map((item) => ({ item, pending: false })),
    );
    const maps = store.get('trash_items_manifest') as Record<string, StoredValue>[];
    // A false `pending` and an absent `restoringTo` are not written, so just the eight item keys
    // remain.
    expect(maps.map((map) => Object.keys(map))).toEqual([Object.keys(stored), Object.keys(stored)]);
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([{ ...entry, size: 7 }, entry]);
    // With no mark stored, an entry reads back as not pending.
    expect(readManifestRecords(store).every((record) => !record.pending)).toBe(true);
  });
});
