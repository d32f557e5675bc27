import { cleanErrorText } from '../core/clean-error-text.js';
import { ItemTable } from '../core/item-table.js';
import type { ItemsPart } from '../core/items-part.js';
import { localIsoMicros } from '../core/local-time.js';
import { Observable } from '../core/observable.js';
import {
  copyScanState,
  INITIAL_SCAN_STATE,
  SCAN_STOPPED_TEXT,
  type ScanState,
  type ScanStateChanges,
} from '../core/scan-state.js';
import { StateError } from '../core/state-error.js';
import type { StorageInfo } from '../core/storage-info.js';
import { type Micros, nowMicros } from '../core/time.js';
import { SETTINGS_KEYS, type SettingsStore } from '../store/settings-store.js';
import { listen, type Subscription } from './message-stream.js';
import { reclaimMemory } from './reclaim-memory.js';
import { type ScanRunner, ScanService } from './scan-service.js';
import type { ScanTableMessage } from './scan-wire.js';

const SCAN_CONTROLLER_TEXTS = {
  checkingAccess: 'Checking storage access…',
  walking: 'Looking through folders…',
  stopped: SCAN_STOPPED_TEXT,
  accessNeeded: 'Storage access is needed. Allow access in Android settings, then tap Scan again.',
  noRoots: 'No accessible storage found. Check your storage permission.',
  interrupted: 'Scan interrupted. Please try again.',
} as const;

// How long after a scan's results are published the memory it leaves is collected.
const RECLAIM_AFTER_MS = 1000;

/** What a scan needs of the host's storage. */
interface ScanStorage {
  hasStorageAccess(): Promise<boolean>;
  requestStorageAccess(): Promise<boolean>;
  storageRoots(): Promise<readonly string[]>;
  /** Undefined when the user backed out. */
  pickScanFolder(): Promise<string | undefined>;
  getStorageInfo(): Promise<StorageInfo>;
}

export interface ScanControllerDeps {
  readonly storage: ScanStorage;
  readonly settings: Pick<SettingsStore, 'put'>;
  /** Defaults to a service of the controller's own, running the real workers. */
  readonly scanService?: ScanRunner;
  readonly now?: () => Micros;
}

/**
 * Owns the app's one scan state: starts and stops scans, feeds the worker's messages into the state
 * and keeps the storage totals. A generation counter makes every late answer of a stopped or
 * superseded scan harmless; the cleanup service shares the state, and its `isCleaning` keeps a scan
 * from starting.
 */
export class ScanController {
  readonly state = new Observable<ScanState>(INITIAL_SCAN_STATE);
  /**
   * Each part of a scan's final list as it is read, so the pages can be sent it before the list is
   * whole; the list itself is published in `state` right after its last part.
   */
  readonly itemParts = new Observable<ItemsPart | undefined>(undefined);
  readonly #deps: ScanControllerDeps;
  readonly #service: ScanRunner;
  readonly #now: () => Micros;
  #subscription: Subscription | undefined;
  #generation = 0;
  #alive = true;

  constructor(deps: ScanControllerDeps) {
    this.#deps = deps;
    this.#service = deps.scanService ?? new ScanService();
    this.#now = deps.now ?? nowMicros;
  }

  async startScan(folderOnly = false): Promise<void> {
    const { isScanning, isCleaning } = this.state.value;
    if (isScanning || isCleaning) return;
    const generation = ++this.#generation;
    this.#update({ statusText: SCAN_CONTROLLER_TEXTS.checkingAccess, progress: 0, isScanning: true });
    const { storage } = this.#deps;
    try {
      const granted = (await storage.hasStorageAccess()) || (await storage.requestStorageAccess());
      if (!granted) throw new StateError(SCAN_CONTROLLER_TEXTS.accessNeeded);
      // A scan stopped while the permission prompt was open must not open a picker or ask for roots.
      if (!this.#isCurrent(generation)) return;
      let roots: readonly string[];
      if (folderOnly) {
        const folder = await storage.pickScanFolder();
        if (folder === undefined) {
          if (this.#isCurrent(generation)) this.#update({ isScanning: false });
          return;
        }
        roots = [folder];
      } else {
        roots = await storage.storageRoots();
      }
      if (!this.#isCurrent(generation)) return;
      if (roots.length === 0) throw new StateError(SCAN_CONTROLLER_TEXTS.noRoots);
      this.#cancelSubscription();
      this.#update({
        statusText: SCAN_CONTROLLER_TEXTS.walking,
        filesFound: 0,
        bytesFound: 0,
        skippedCount: 0,
        hasResults: false,
        roots,
        items: ItemTable.EMPTY,
      });
      const onPart = (part: ItemsPart) => {
        if (this.#isCurrent(generation)) this.itemParts.set(part);
      };
      this.#subscription = listen(this.#service.start(roots, onPart), {
        onMessage: (message) => this.#onScanMessage(generation, message),
        onError: (error) => this.#onStreamError(generation, error),
        onDone: () => this.#onStreamEnd(generation),
      });
    } catch (error) {
      if (this.#isCurrent(generation)) this.#update({ errorMessage: cleanErrorText(error), isScanning: false });
    }
  }

  stopScan(): void {
    this.#generation += 1;
    this.itemParts.set(undefined);
    this.#service.cancel();
    this.#cancelSubscription();
    this.#update({ statusText: SCAN_CONTROLLER_TEXTS.stopped, isScanning: false });
  }

  /** Never fails; keeps a shown error. */
  async refreshStorageInfo(): Promise<void> {
    try {
      const storageInfo = await this.#deps.storage.getStorageInfo();
      if (!this.#alive) return;
      this.#update({ storageInfo, errorMessage: this.state.value.errorMessage });
    } catch {
      // Totals are shown again on the next refresh.
    }
  }

  dispose(): void {
    this.#generation += 1;
    this.#cancelSubscription();
    this.#service.dispose();
    this.#alive = false;
  }

  #isCurrent(generation: number): boolean {
    return this.#alive && this.#generation === generation;
  }

  #update(changes: ScanStateChanges): void {
    this.state.set(copyScanState(this.state.value, changes));
  }

  #cancelSubscription(): void {
    this.#subscription?.cancel();
    this.#subscription = undefined;
  }

  #onScanMessage(generation: number, message: ScanTableMessage): void {
    if (!this.#isCurrent(generation)) return;
    if (message.errorMessage !== undefined || message.cancelled) {
      this.itemParts.set(undefined);
      this.#update({
        statusText: message.statusText,
        errorMessage: message.cancelled ? undefined : message.errorMessage,
        hasResults: false,
        isScanning: false,
      });
      return;
    }
    const progress = {
      progress: message.progress,
      statusText: message.statusText,
      filesFound: message.filesFound,
      bytesFound: message.bytesFound,
      skippedCount: message.skippedCount,
      isScanning: !message.done,
      hasResults: message.done,
    };
    if (!message.done) {
      this.#update(progress);
      return;
    }
    const completedAt = this.#completionTime();
    const items = message.table ?? (message.items.length === 0 ? ItemTable.EMPTY : ItemTable.fromItems(message.items));
    this.#update({ ...progress, items, lastScanAt: completedAt });
    this.itemParts.set(undefined);
    // Once the pages were sent the new list, which happens in this same turn, and have read it.
    setTimeout(reclaimMemory, RECLAIM_AFTER_MS).unref();
    void this.refreshStorageInfo();
    void this.#rememberLastScan(completedAt);
  }

  /** Strictly later than the last completion, so two scans in a row never share a time. */
  #completionTime(): Micros {
    const previous = this.state.value.lastScanAt;
    const now = this.#now();
    return previous !== undefined && now <= previous ? previous + 1 : now;
  }

  async #rememberLastScan(at: Micros): Promise<void> {
    try {
      await this.#deps.settings.put(SETTINGS_KEYS.lastScan, localIsoMicros(at));
    } catch {
      // Only shown as a hint; a failed write must not disturb the results.
    }
  }

  #onStreamError(generation: number, error: unknown): void {
    if (!this.#isCurrent(generation)) return;
    this.#update({ errorMessage: cleanErrorText(error), isScanning: false });
  }

  #onStreamEnd(generation: number): void {
    if (!this.#isCurrent(generation) || !this.state.value.isScanning) return;
    this.#update({ errorMessage: SCAN_CONTROLLER_TEXTS.interrupted, isScanning: false });
  }
}
