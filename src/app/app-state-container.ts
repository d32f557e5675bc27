import { CleanupService } from '../cleanup/cleanup-service.js';
import { RecycleBin } from '../cleanup/recycle-bin.js';
import type { Observable } from '../core/observable.js';
import type { ThemePreference } from '../core/theme-preference.js';
import type { TrashItem } from '../core/trash-item.js';
import type { HostStorage } from '../platform/host-storage.js';
import { ScanController } from '../scan/scan-controller.js';
import type { ScanRunner } from '../scan/scan-service.js';
import type { SettingsStore } from '../store/settings-store.js';
import { createThemePreference } from './theme-preference.js';

/** The app-wide objects of one run, built together at startup and kept until the app stops. */
export interface AppStateContainer {
  readonly settingsStore: SettingsStore;
  readonly storageChannel: HostStorage;
  readonly recycleBin: RecycleBin;
  /** Starts empty, then holds the manifest read from the settings store. */
  readonly trashList: Observable<readonly TrashItem[]>;
  readonly scanController: ScanController;
  readonly cleanupService: CleanupService;
  readonly themePreference: Observable<ThemePreference>;
}

export interface AppParts {
  readonly storageChannel: HostStorage;
  readonly scanService: ScanRunner;
}

/**
 * Builds every app-wide object around the opened settings store, in order: the host's storage, the scan
 * controller and its state, the Recycle Bin, the cleanup service, the appearance.
 */
export function buildAppState(settingsStore: SettingsStore, parts: AppParts): AppStateContainer {
  const { storageChannel } = parts;
  const scanController = new ScanController({
    storage: storageChannel,
    settings: settingsStore,
    scanService: parts.scanService,
  });
  // The bin acts in the host's storage roots and in those of the current scan (a picked folder).
  const recycleBin = new RecycleBin(settingsStore, {
    roots: async () => [...(await storageChannel.storageRoots()), ...scanController.state.value.roots],
  });
  const cleanupService = new CleanupService({
    state: scanController.state,
    storage: storageChannel,
    bin: recycleBin,
    settings: settingsStore,
    storageTotals: scanController,
  });
  const themePreference = createThemePreference(settingsStore);
  // Settles what an interrupted run left; a record that cannot be saved now is settled again later.
  void recycleBin.reload().catch(() => undefined);
  // Nothing is scanned at start: the controller only asks for the storage totals.
  void scanController.refreshStorageInfo();
  return {
    settingsStore,
    storageChannel,
    recycleBin,
    trashList: recycleBin.trashList,
    scanController,
    cleanupService,
    themePreference,
  };
}
