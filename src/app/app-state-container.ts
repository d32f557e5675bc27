import { RecycleBin } from '../cleanup/recycle-bin.js';
import type { Observable } from '../core/observable.js';
import type { ThemePreference } from '../core/theme-preference.js';
import type { TrashItem } from '../core/trash-item.js';
import type { HostStorage } from '../platform/host-storage.js';
import type { SettingsStore } from './settings-store.js';
import { createThemePreference } from './theme-preference.js';

export const NO_SETTINGS_STORE_ERROR = 'The state container was built without a settings store.';

export interface ScanControllerDeps<C> {
  readonly storage: HostStorage;
  readonly settings: SettingsStore;
  readonly recycleBin: RecycleBin;
  readonly container: AppStateContainer<C>;
}

export interface AppStateContainerOptions<C> {
  readonly settingsStore?: SettingsStore;
  readonly createStorageService: () => HostStorage;
  /** Builds the controller; it asks for the storage totals itself when created. */
  readonly createScanController: (deps: ScanControllerDeps<C>) => C;
  /** The Recycle Bin; by default it may act in the storage roots the storage channel names. */
  readonly createRecycleBin?: (store: SettingsStore, container: AppStateContainer<C>) => RecycleBin;
}

/** One slot per app-wide object: created on first read, kept for the whole run, never reset. */
export class AppStateContainer<C = unknown> {
  readonly #options: AppStateContainerOptions<C>;
  #storageChannel?: HostStorage;
  #recycleBin?: RecycleBin;
  #trashList?: Observable<readonly TrashItem[]>;
  #scanController?: C;
  #themePreference?: Observable<ThemePreference>;

  constructor(options: AppStateContainerOptions<C>) {
    this.#options = options;
  }

  get settingsStore(): SettingsStore {
    const store = this.#options.settingsStore;
    if (store === undefined) throw new Error(NO_SETTINGS_STORE_ERROR);
    return store;
  }

  get storageChannel(): HostStorage {
    this.#storageChannel ??= this.#options.createStorageService();
    return this.#storageChannel;
  }

  get recycleBin(): RecycleBin {
    if (this.#recycleBin === undefined) {
      const store = this.settingsStore;
      this.#recycleBin =
        this.#options.createRecycleBin?.(store, this) ??
        new RecycleBin(store, { roots: () => this.storageChannel.storageRoots() });
    }
    return this.#recycleBin;
  }

  /** Starts empty, then holds the manifest read from the box. */
  get trashList(): Observable<readonly TrashItem[]> {
    if (this.#trashList === undefined) {
      const bin = this.recycleBin;
      this.#trashList = bin.trashList;
      // Settles what an interrupted run left; a record that cannot be saved now is settled again later.
      void bin.reload().catch(() => undefined);
    }
    return this.#trashList;
  }

  get scanController(): C {
    if (this.#scanController === undefined) {
      const deps = {
        storage: this.storageChannel,
        settings: this.settingsStore,
        recycleBin: this.recycleBin,
        container: this,
      };
      this.#scanController = this.#options.createScanController(deps);
    }
    return this.#scanController;
  }

  get themePreference(): Observable<ThemePreference> {
    this.#themePreference ??= createThemePreference(this.settingsStore);
    return this.#themePreference;
  }
}
