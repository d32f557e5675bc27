import { join } from 'node:path';
import { recordCleanup } from '../cleanup/history.js';
import { RecycleBin } from '../cleanup/recycle-bin.js';
import { Observable } from '../core/observable.js';
import { INITIAL_SCAN_STATE, type ScanState } from '../core/scan-state.js';
import { StateError } from '../core/state-error.js';
import type { ThemePreference } from '../core/theme-preference.js';
import type { TrashItem } from '../core/trash-item.js';
import { NodeHostStorage } from '../platform/node-host-storage.js';
import type { StartupStatus as WireStartupStatus } from '../protocol/messages.js';
import { HASH_CACHE_FILE_NAME } from '../scan/hash-cache.js';
import { ScanController } from '../scan/scan-controller.js';
import { ScanService } from '../scan/scan-service.js';
import type { AppBackend, BackendOptions } from '../server/app-backend.js';
import type { AppStateContainer } from './app-state-container.js';
import { resolveDataDir } from './data-dir.js';
import { openSettingsStore, SETTINGS_KEYS } from './settings-store.js';
import { Startup } from './startup.js';
import { chooseAppearance } from './theme-preference.js';

type Container = AppStateContainer<ScanController>;

const BIN_BUSY = 'Wait for the current operation to finish.';

export const NOT_RUNNING_ERROR = 'Tidewick is not running yet. Wait for it to start, or tap "Try again".';

/** Mirrors a slot of the current container, so the page keeps one value to follow across retries. */
function mirror<T>(target: Observable<T>, source: Observable<T>): () => void {
  target.set(source.value);
  return source.subscribe((value) => target.set(value));
}

/**
 * Builds the app the way startup does (data folder → box → container with the host's storage, the
 * Recycle Bin and the scan controller) and presents it to the page server.
 */
export async function createBackend(options: BackendOptions): Promise<AppBackend> {
  const scanState = new Observable<ScanState>(INITIAL_SCAN_STATE);
  const trashList = new Observable<readonly TrashItem[]>([]);
  const themePreference = new Observable<ThemePreference>('system');
  const startupStatus = new Observable<WireStartupStatus>('starting');

  const startup = new Startup<ScanController>({
    resolveDataDir: () => resolveDataDir(options.dataDir),
    openSettingsStore,
    // The bin acts in the host's storage roots and in those of the current scan (a picked folder).
    createRecycleBin: (store, container) =>
      new RecycleBin(store, {
        roots: async () => [
          ...(await container.storageChannel.storageRoots()),
          ...container.scanController.state.value.roots,
        ],
      }),
    createStorageService: () =>
      new NodeHostStorage({ roots: options.roots, pickFolder: () => options.folderPicker.pickFolder() }),
    createScanController: ({ storage, settings, recycleBin }) =>
      ScanController.create({
        storage,
        settings,
        bin: recycleBin,
        recordCleanup: (count, bytes) => recordCleanup(settings, count, bytes),
        scanService: new ScanService({ hashCacheFile: join(resolveDataDir(options.dataDir), HASH_CACHE_FILE_NAME) }),
      }),
    // The command line tells a failed start itself; a backend built without one stays quiet.
    reportFailure: options.reportStartupFailure ?? (() => {}),
  });

  let detach: Array<() => void> = [];
  let running: Container | undefined;
  startup.status.subscribe((status) => {
    for (const stop of detach) stop();
    detach = [];
    running = status.kind === 'running' ? status.container : undefined;
    if (running) {
      detach = [
        mirror(scanState, running.scanController.state),
        mirror(trashList, running.trashList),
        mirror(themePreference, running.themePreference),
      ];
    }
    startupStatus.set(status.kind);
  });

  const app = (): Container => {
    if (running === undefined) throw new Error(NOT_RUNNING_ERROR);
    return running;
  };
  /**
   * Restore, delete and empty wait while a move, merge or permanent delete runs, wherever it was
   * started. The bin publishes its list itself; the storage totals follow before the answer.
   */
  const binChange = async <T>(change: (bin: RecycleBin) => Promise<T>): Promise<T> => {
    const container = app();
    if (container.scanController.state.value.isCleaning) throw new StateError(BIN_BUSY);
    try {
      return await change(container.recycleBin);
    } finally {
      await container.scanController.refreshStorageInfo();
    }
  };

  await startup.start();

  return {
    scanState,
    trashList,
    themePreference,
    startup: startupStatus,
    retryStartup: async () => {
      await startup.retry();
    },
    startScan: (folderOnly) => app().scanController.startScan(folderOnly),
    stopScan: async () => app().scanController.stopScan(),
    refreshStorageInfo: () => app().scanController.refreshStorageInfo(),
    moveToRecycleBin: (items) => app().scanController.moveToRecycleBin(items),
    deletePermanently: (items) => app().scanController.deletePermanently(items),
    mergeDuplicateGroups: (groups) => app().scanController.mergeDuplicateGroups(groups),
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
      startup.close();
    },
  };
}
