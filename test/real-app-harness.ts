// The one place tests build the real app from src/: everything else in test/ goes through here.
import { join } from 'node:path';
import type { AppBackend, FolderPicker } from '../src/app/app-backend.js';
import { createSession } from '../src/app/session.js';
import type { Observable } from '../src/core/observable.js';
import type { ScanState } from '../src/core/scan-state.js';
import { openSettingsStore, SETTINGS_KEYS, type StoredValue } from '../src/store/settings-store.js';

export { type Deferred, deferred } from './deferred.js';
export type { AppBackend, FolderPicker, StoredValue };

// Under the tests' 30 s limit, so a wait that never ends says what it waited for and what it saw.
export const UNTIL_MS = 20_000;

interface Patience<T> {
  readonly waitingFor: string;
  readonly describe: (value: T) => string;
  readonly ms: number;
}

/**
 * Resolves with the first value the observable holds that passes `accept`; fails after `ms`,
 * naming what it waited for and the value it holds then.
 */
export function until<T>(
  observable: Observable<T>,
  accept: (value: T) => boolean,
  { waitingFor = 'a value', describe = String, ms = UNTIL_MS }: Partial<Patience<T>> = {},
): Promise<T> {
  return new Promise((resolve, reject) => {
    if (accept(observable.value)) return resolve(observable.value);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Still waiting for ${waitingFor} after ${ms} ms; it holds ${describe(observable.value)}`));
    }, ms);
    timer.unref();
    const stop = observable.subscribe((value) => {
      if (!accept(value)) return;
      stop();
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function describeScan(state: ScanState): string {
  const { hasResults, isScanning, isCleaning, statusText, errorMessage, lastScanAt } = state;
  return JSON.stringify({ hasResults, isScanning, isCleaning, statusText, errorMessage, lastScanAt });
}

/**
 * Resolves once a scan completed after `previous` (any, without it) and the storage totals the app
 * asks for after each scan have come: nothing of that scan is still on its way.
 */
export async function untilScanned(
  backend: Pick<AppBackend, 'scanState'>,
  previous?: ScanState,
  ms = UNTIL_MS,
): Promise<ScanState> {
  const done = await until(
    backend.scanState,
    (state) => state.hasResults && !state.isScanning && state.lastScanAt !== previous?.lastScanAt,
    { waitingFor: 'a finished scan', describe: describeScan, ms },
  );
  // A fast scan may have ended, and its totals come, before this looked: totals newer than the
  // ones from before the scan are then the ones it asked for.
  const older = previous?.storageInfo ?? done.storageInfo;
  return until(backend.scanState, (state) => state.storageInfo !== older, {
    waitingFor: 'the storage totals after a scan',
    describe: describeScan,
  });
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
