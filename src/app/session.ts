import { join } from 'node:path';
import type { RecycleBin } from '../cleanup/recycle-bin.js';
import type { ItemsPart } from '../core/items-part.js';
import { Observable } from '../core/observable.js';
import { INITIAL_SCAN_STATE, type ScanState } from '../core/scan-state.js';
import { StateError } from '../core/state-error.js';
import type { ThemePreference } from '../core/theme-preference.js';
import type { TrashItem } from '../core/trash-item.js';
import { NodeHostStorage } from '../platform/node-host-storage.js';
import type { StartupStatus } from '../protocol/messages.js';
import { HASH_CACHE_FILE_NAME } from '../scan/hash/hash-cache.js';
import { ScanService } from '../scan/scan-service.js';
import { openSettingsStore, SETTINGS_KEYS } from '../store/settings-store.js';
import type { AppBackend, BackendOptions } from './app-backend.js';
import { type AppStateContainer, buildAppState } from './app-state-container.js';
import { resolveDataDir } from './data-dir.js';
import { Startup } from './startup.js';
import { chooseAppearance } from './theme-preference.js';

const BIN_BUSY = 'Wait for the current operation to finish.';

export const NOT_RUNNING_ERROR = 'Tidewick is not running yet. Wait for it to start, or tap "Try again".';

/** Mirrors a value of the running app, so the page keeps one value to follow across retries. */
function mirror<T>(target: Observable<T>, source: Observable<T>): () => void {
  target.set(source.value);
  return source.subscribe((value) => target.set(value));
}

/** Data folder → settings store → the app-wide objects, with the host's storage and the real workers. */
function startupFor(options: BackendOptions): Startup {
  return new Startup({
    resolveDataDir: () => resolveDataDir(options.dataDir),
    openSettingsStore,
    build: (store) =>
      buildAppState(store, {
        storageChannel: new NodeHostStorage({
          roots: options.roots,
          pickFolder: () => options.folderPicker.pickFolder(),
        }),
        scanService: new ScanService({ hashCacheFile: join(resolveDataDir(options.dataDir), HASH_CACHE_FILE_NAME) }),
      }),
    // The command line tells a failed start itself; a session built without one stays quiet.
    reportFailure: options.reportStartupFailure ?? (() => {}),
  });
}

/**
 * Starts the app (data folder → settings store → the app-wide objects) and answers the page server's calls,
 * each with the one object that does the work: the scan controller, the cleanup service, the
 * Recycle Bin or the host's storage.
 */
export async function createSession(options: BackendOptions): Promise<AppBackend> {
  const scanState = new Observable<ScanState>(INITIAL_SCAN_STATE);
  const itemParts = new Observable<ItemsPart | undefined>(undefined);
  const trashList = new Observable<readonly TrashItem[]>([]);
  const themePreference = new Observable<ThemePreference>('system');
  const startupStatus = new Observable<StartupStatus>('starting');

  const startup = startupFor(options);
  let detach: Array<() => void> = [];
  let running: AppStateContainer | undefined;
  startup.status.subscribe((status) => {
    for (const stop of detach) stop();
    detach = [];
    running = status.kind === 'running' ? status.container : undefined;
    if (running) {
      detach = [
        mirror(scanState, running.scanController.state),
        mirror(itemParts, running.scanController.itemParts),
        mirror(trashList, running.trashList),
        mirror(themePreference, running.themePreference),
      ];
    }
    startupStatus.set(status.kind);
  });

  const app = (): AppStateContainer => {
    if (running === undefined) throw new Error(NOT_RUNNING_ERROR);
    return running;
  };
  /**
   * Restore, delete and empty wait while a move, merge or permanent delete runs, wherever it was
   * started. The bin publishes its list itself; the storage totals follow before the answer.
   */
  const binChange = async <T>(change: (bin: RecycleBin) => Promise<T>): Promise<T> => {
    const { recycleBin, scanController } = app();
    if (scanController.state.value.isCleaning) throw new StateError(BIN_BUSY);
    try {
      return await change(recycleBin);
    } finally {
      await scanController.refreshStorageInfo();
    }
  };

  await startup.start();

  return {
    scanState,
    itemParts,
    trashList,
    themePreference,
    startup: startupStatus,
    retryStartup: async () => {
      await startup.retry();
    },
    startScan: (folderOnly) => app().scanController.startScan(folderOnly),
    stopScan: async () => app().scanController.stopScan(),
    refreshStorageInfo: () => app().scanController.refreshStorageInfo(),
    moveToRecycleBin: (items) => app().cleanupService.moveToRecycleBin(items),
    deletePermanently: (items) => app().cleanupService.deletePermanently(items),
    mergeDuplicateGroups: (groups) => app().cleanupService.mergeDuplicateGroups(groups),
    restoreItems: (entries) => binChange((bin) => bin.restoreItems(entries)),
    deleteFromBin: (entries) => binChange((bin) => bin.deleteFromBin(entries)),
    emptyBin: (entries) => binChange((bin) => bin.emptyBin(entries)),
    binRecordReadable: () => app().recycleBin.recordReadable.value,
    chooseAppearance: (choice) => {
      const container = app();
      return chooseAppearance(container.themePreference, container.settingsStore, choice);
    },
    readHistory: () => app().settingsStore.get(SETTINGS_KEYS.history),
    storageRoots: () => app().storageChannel.storageRoots(),
    openFile: (path) => app().storageChannel.openFile(path),
    getApkMetadata: (path) => app().storageChannel.getApkMetadata(path),
    openSystemSettings: () => app().storageChannel.openSystemSettings(),
    close: () => {
      running?.scanController.dispose();
      running?.cleanupService.dispose();
      startup.close();
    },
  };
}
