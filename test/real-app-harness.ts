// The one place tests build the real app from src/: everything else in test/ goes through here.
import { join } from 'node:path';
import type { AppBackend, FolderPicker } from '../src/app/app-backend.js';
import { createSession } from '../src/app/session.js';
import type { Observable } from '../src/core/observable.js';
import type { ScanState } from '../src/core/scan-state.js';
import { openSettingsStore, SETTINGS_KEYS, type StoredValue } from '../src/store/settings-store.js';

export { type Deferred, deferred } from './deferred.js';
export type { AppBackend, FolderPicker, StoredValue };

/** Resolves with the first value the observable holds that passes `accept`. */
export function until<T>(observable: Observable<T>, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    if (accept(observable.value)) return resolve(observable.value);
    const stop = observable.subscribe((value) => {
      if (!accept(value)) return;
      stop();
      resolve(value);
    });
  });
}

/**
 * Resolves once a scan completed after `previous` (any, without it) and the storage totals the app
 * asks for after each scan have come: nothing of that scan is still on its way.
 */
export async function untilScanned(backend: Pick<AppBackend, 'scanState'>, previous?: ScanState): Promise<ScanState> {
  const done = await until(
    backend.scanState,
    (state) => state.hasResults && !state.isScanning && state.lastScanAt !== previous?.lastScanAt,
  );
  // A fast scan may have ended, and its totals come, before this looked: totals newer than the
  // ones from before the scan are then the ones it asked for.
  const older = previous?.storageInfo ?? done.storageInfo;
  return until(backend.scanState, (state) => state.storageInfo !== older);
}

/** Runs a whole scan of the backend's roots and answers the finished state. */
export async function scanned(backend: AppBackend): Promise<ScanState> {
  const previous = backend.scanState.value;
  await backend.startScan(false);
  return untilScanned(backend, previous);
}

/** Values put in the settings box before the app opens it, as the app stores them. */
export interface StoredSettings {
  readonly history?: StoredValue;
  readonly trashManifest?: StoredValue;
}

/** Puts values into the settings box of `dataDir`, creating it, and closes it again. */
export async function storeSettings(dataDir: string, values: StoredSettings): Promise<void> {
  const store = openSettingsStore(dataDir);
  try {
    if (values.history !== undefined) await store.put(SETTINGS_KEYS.history, values.history);
    if (values.trashManifest !== undefined) await store.put(SETTINGS_KEYS.trashManifest, values.trashManifest);
  } finally {
    store.close();
  }
}

const noPicker: FolderPicker = { pickFolder: async () => undefined };

/**
 * The wired app over a real folder tree and a fresh data folder removed after the test (or the one
 * given, which the caller removes).
 */
export async function createRealBackend(root: string, folderPicker = noPicker, dataDir?: string): Promise<AppBackend> {
  // Loaded only here: its folders are removed by a test-runner hook, which a benchmark run has not.
  const made = dataDir ?? join((await import('./fixtures.js')).tempDir('tidewick-data-'), 'data');
  return createSession({ roots: [root], dataDir: made, folderPicker });
}
