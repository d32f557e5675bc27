import { cleanErrorText } from '../core/clean-error-text.js';
import type { CleanupResult } from '../core/cleanup-result.js';
import type { DuplicateGroup } from '../core/duplicate-groups.js';
import type { FileItem } from '../core/file-item.js';
import type { ItemTable } from '../core/item-table.js';
import type { Observable } from '../core/observable.js';
import { copyScanState, type ScanState } from '../core/scan-state.js';
import { StateError } from '../core/state-error.js';
import type { MoveToBinResult } from '../core/trash-item.js';
import type { SettingsStore } from '../store/settings-store.js';
import { launchCleanupWorker, runCleanupWorker } from './cleanup-run.js';
import { recordCleanup } from './history.js';
import { mergeDuplicateGroups } from './merge-duplicates.js';
import type { RecycleBin } from './recycle-bin.js';

// Why a cleanup does not start; the reasons a delete gives per item are in cleanup-refusals.ts.
const START_REFUSALS = {
  busy: 'Wait for the current operation to finish.',
  accessRemoved: 'Storage permission was removed. Please allow access again.',
} as const;

export const CLEANUP_SERVICE_DISPOSED = 'Storage service has been disposed.';

/** What a move that could not save the bin's record says: what did happen, then why the rest did not. */
function recordNotSavedText(moved: number, error: string): string {
  const done = moved === 0 ? 'Nothing was moved' : `${moved} files moved to the Recycle Bin`;
  return `${done}, but the Recycle Bin's record could not be saved: ${error}`;
}

/** What a cleanup needs of the host's storage. */
interface CleanupStorage {
  hasStorageAccess(): Promise<boolean>;
  refreshMedia(paths: readonly string[]): Promise<void>;
}

export interface CleanupServiceDeps {
  /** The app's one scan state, shared with the scan controller: its flags keep scans and cleanups apart. */
  readonly state: Observable<ScanState>;
  readonly storage: CleanupStorage;
  /** Publishes the trash list itself. */
  readonly bin: Pick<RecycleBin, 'moveToBin'>;
  /** Keeps the cleanup history. */
  readonly settings: SettingsStore;
  /** Publishes fresh storage totals; never fails. */
  readonly storageTotals: { refreshStorageInfo(): Promise<void> };
  /** Defaults to running the permanent-delete worker. */
  readonly deleteInWorker?: (items: readonly FileItem[], roots: readonly string[]) => Promise<CleanupResult>;
}

/** Whether this operation still owns the state's `isCleaning`; a move gives it up before its last steps. */
interface CleaningClaim {
  held: boolean;
}

/** The same list when nothing is removed, so observers see no change of results. */
function withoutPaths(items: ItemTable, paths: ReadonlySet<string>): ItemTable {
  const removed = items.indicesIn(paths);
  return removed.length === 0 ? items : items.without(removed);
}

/**
 * Publishes a state whose list may have come from the one before by removals; every link reads the
 * list's `origin` as it is published, so the list before is let go then, not kept beside this one.
 */
function publish(state: Observable<ScanState>, next: ScanState): void {
  state.set(next);
  next.items.dropOrigin();
}

/**
 * Moves scanned files to the Recycle Bin, deletes them for good in a worker of their own, merges
 * duplicates. Each refuses to run beside a scan or another cleanup, marks the scan state busy and
 * takes the cleaned files out of the results.
 */
export class CleanupService {
  readonly #deps: CleanupServiceDeps;
  readonly #deleteInWorker: (items: readonly FileItem[], roots: readonly string[]) => Promise<CleanupResult>;
  #disposed = false;

  constructor(deps: CleanupServiceDeps) {
    this.#deps = deps;
    this.#deleteInWorker =
      deps.deleteInWorker ?? ((items, roots) => runCleanupWorker(launchCleanupWorker, items, roots));
  }

  moveToRecycleBin(items: readonly FileItem[]): Promise<MoveToBinResult> {
    const { state, bin } = this.#deps;
    return this.#whileCleaning(async (roots, claim) => {
      const result = await bin.moveToBin(items, roots);
      const movedPaths = new Set(result.moved.map((entry) => entry.originalPath));
      if (this.#disposed) return result;
      const current = state.value;
      // The files that moved leave the results even when the record of them could not be saved.
      const told =
        result.recordError === undefined
          ? {}
          : { errorMessage: recordNotSavedText(result.moved.length, result.recordError) };
      publish(
        state,
        copyScanState(current, { items: withoutPaths(current.items, movedPaths), isCleaning: false, ...told }),
      );
      claim.held = false;
      await this.#refreshMediaQuietly(movedPaths);
      await this.#record(result.moved.length, result.movedBytes);
      await this.#deps.storageTotals.refreshStorageInfo();
      return result;
    });
  }

  deletePermanently(items: readonly FileItem[]): Promise<CleanupResult> {
    const { state } = this.#deps;
    return this.#whileCleaning(async (roots) => {
      const result = await this.#runWorker(items, roots);
      if (this.#disposed) return result;
      const current = state.value;
      publish(state, copyScanState(current, { items: withoutPaths(current.items, result.deleted) }));
      await this.#refreshMediaQuietly(result.deleted);
      await this.#record(result.deleted.size, result.freedBytes);
      await this.#deps.storageTotals.refreshStorageInfo();
      if (!this.#disposed) state.set(copyScanState(state.value, { isCleaning: false }));
      return result;
    });
  }

  /** Answers the bytes moved. */
  mergeDuplicateGroups(groups: readonly DuplicateGroup[]): Promise<number> {
    return mergeDuplicateGroups(groups, (copies) => this.moveToRecycleBin(copies));
  }

  /** Late answers of a running cleanup change nothing any more; no worker starts. */
  dispose(): void {
    this.#disposed = true;
  }

  /**
   * Busy refusal before any wait, `isCleaning` published, access re-checked; a failure from the access
   * check on is published as the state's message and then passed on unchanged.
   */
  async #whileCleaning<T>(operation: (roots: readonly string[], claim: CleaningClaim) => Promise<T>): Promise<T> {
    const { state, storage } = this.#deps;
    const before = state.value;
    if (before.isScanning || before.isCleaning) throw new StateError(START_REFUSALS.busy);
    state.set(copyScanState(before, { isCleaning: true }));
    const claim: CleaningClaim = { held: true };
    try {
      if (!(await storage.hasStorageAccess())) throw new StateError(START_REFUSALS.accessRemoved);
      return await operation(state.value.roots, claim);
    } catch (error) {
      if (!this.#disposed) {
        // Once given up, the flag may belong to an operation that started since: leave it alone.
        const release = claim.held ? { isCleaning: false } : {};
        state.set(copyScanState(state.value, { errorMessage: cleanErrorText(error), ...release }));
      }
      throw error;
    }
  }

  async #runWorker(items: readonly FileItem[], roots: readonly string[]): Promise<CleanupResult> {
    if (this.#disposed) {
      return {
        deleted: new Set(),
        failures: new Map(items.map((item) => [item.path, CLEANUP_SERVICE_DISPOSED])),
        freedBytes: 0,
      };
    }
    return this.#deleteInWorker(items, roots);
  }

  async #refreshMediaQuietly(paths: ReadonlySet<string>): Promise<void> {
    if (paths.size === 0) return;
    try {
      await this.#deps.storage.refreshMedia([...paths]);
    } catch {
      // The media index catches up on its own later; the files are already handled.
    }
  }

  async #record(count: number, bytes: number): Promise<void> {
    // History is a convenience: recordCleanup never fails a cleanup.
    if (count > 0) await recordCleanup(this.#deps.settings, count, bytes);
  }
}
