/*
 * Helpers for recycle bin tests: settings stores that close themselves, bins built on them, and a
 * file system that acts as if each folder were a separate volume. Each store opened through
 * freshStore is remembered in one list, which the hook after each test empties.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { type BinFileSystem, nodeBinFileSystem } from '../src/cleanup/bin-file-system.js';
import { RecycleBin, type RecycleBinOptions } from '../src/cleanup/recycle-bin.js';
import type { FileItem } from '../src/core/file-item.js';
import { type OpenedSettingsStore, openSettingsStore } from '../src/store/settings-store.js';
import { tempDir } from './temp-dir.js';

export { classifiedItem } from './scanned-item.js';

const stores: OpenedSettingsStore[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its stores, so the next test's hook does not
  // close them a second time.
  for (const store of stores.splice(0)) store.close();
});

/** A real settings box in a fresh data folder, closed after the test. */
export function freshStore(dataDir = tempDir('tidewick-data-')): OpenedSettingsStore {
  const store = openSettingsStore(dataDir);
  stores.push(store);
  return store;
}

export function binWith(
  options: RecycleBinOptions = {},
  store = freshStore(),
): { bin: RecycleBin; store: OpenedSettingsStore } {
  return { bin: new RecycleBin(store, options), store };
}

export function emptyFolderItem(path: string): FileItem {
  return { path, size: 0, modified: 0, category: 'junk', mediaType: 'junk', isFolder: true };
}

export function trashFolderNames(root: string): string[] {
  // Directory order is not guaranteed, so the names are sorted for stable comparison.
  return readdirSync(join(root, '.TidewickTrash')).sort();
}

/** Every folder its own volume: a rename works only inside one folder, like a move between two volumes. */
export const crossVolume: BinFileSystem = {
  ...nodeBinFileSystem,
  rename: (from, to) => (dirname(from) === dirname(to) ? nodeBinFileSystem.rename(from, to) : crossDevice()),
  link: (from, to) => (dirname(from) === dirname(to) ? nodeBinFileSystem.link(from, to) : crossDevice()),
};

/**
 * EXDEV is the code Node gives when a rename or link crosses file systems.
 */
const crossDevice = () =>
  Promise.reject(Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' }));
