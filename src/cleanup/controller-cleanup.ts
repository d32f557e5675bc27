import type { CleanupResult } from '../core/cleanup-result.js';
import type { FileItem } from '../core/file-item.js';
import type { Observable } from '../core/observable.js';
import { copyScanState, type ScanState } from '../core/scan-state.js';
import { StateError } from '../core/state-error.js';
import type { MoveToBinResult } from '../core/trash-item.js';
import { cleanErrorText } from './clean-error-text.js';

// Why a cleanup does not start; the reasons a delete gives per item are in cleanup-refusals.ts.
const START_REFUSALS = {
  busy: 'Wait for the current operation to finish.',
  accessRemoved: 'Storage permission was removed. Please allow access again.',
} as const;

/** What a move that could not save the bin's record says: what did happen, then why the rest did not. */
export function recordNotSavedText(moved: number, error: string): string {
  const done = moved === 0 ? 'Nothing was moved' : `${moved} files moved to the Recycle Bin`;
  return `${done}, but the Recycle Bin's record could not be saved: ${error}`;
}

/** The part of the Recycle Bin store a cleanup uses. */
export interface BinForCleanup {
  /** Publishes the trash list itself. */
  moveToBin(items: readonly FileItem[], roots: readonly string[]): Promise<MoveToBinResult>;
}

/** What the scan controller lends its cleanup operations. */
export interface CleanupHost {
  readonly state: Observable<ScanState>;
  isAlive(): boolean;
  hasStorageAccess(): Promise<boolean>;
  refreshMedia(paths: readonly string[]): Promise<void>;
  readonly bin: BinForCleanup;
  runCleanup(items: readonly FileItem[], roots: readonly string[]): Promise<CleanupResult>;
  /** Never fails. */
  recordCleanup(count: number, bytes: number): Promise<void>;
  /** Never fails. */
  refreshStorageInfo(): Promise<void>;
}

/** Whether this operation still owns the state's `isCleaning`; a move gives it up before its last steps. */
interface CleaningLease {
  held: boolean;
}

/**
 * Busy refusal before any wait, `isCleaning` published, access re-checked; a failure from the access
 * check on is published as the state's message and then passed on unchanged.
 */
async function cleaningBracket<T>(
  host: CleanupHost,
  operation: (roots: readonly string[], lease: CleaningLease) => Promise<T>,
): Promise<T> {
  const before = host.state.value;
  if (before.isScanning || before.isCleaning) throw new StateError(START_REFUSALS.busy);
  host.state.set(copyScanState(before, { isCleaning: true }));
  const lease: CleaningLease = { held: true };
  try {
    if (!(await host.hasStorageAccess())) throw new StateError(START_REFUSALS.accessRemoved);
    return await operation(host.state.value.roots, lease);
  } catch (error) {
    if (host.isAlive()) {
      // Once given up, the flag may belong to an operation that started since: leave it alone.
      const release = lease.held ? { isCleaning: false } : {};
      host.state.set(copyScanState(host.state.value, { errorMessage: cleanErrorText(error), ...release }));
    }
    throw error;
  }
}

/** The same list when nothing is removed, so observers see no change of results. */
function withoutPaths(items: readonly FileItem[], paths: ReadonlySet<string>): readonly FileItem[] {
  if (paths.size === 0) return items;
  const kept = items.filter((item) => !paths.has(item.path));
  return kept.length === items.length ? items : kept;
}

async function refreshMediaQuietly(host: CleanupHost, paths: ReadonlySet<string>): Promise<void> {
  if (paths.size === 0) return;
  try {
    await host.refreshMedia([...paths]);
  } catch {
    // The media index catches up on its own later; the files are already handled.
  }
}

async function recordQuietly(host: CleanupHost, count: number, bytes: number): Promise<void> {
  if (count === 0) return;
  try {
    await host.recordCleanup(count, bytes);
  } catch {
    // History is a convenience; it never fails a cleanup.
  }
}

export function moveToRecycleBin(host: CleanupHost, items: readonly FileItem[]): Promise<MoveToBinResult> {
  return cleaningBracket(host, async (roots, lease) => {
    const result = await host.bin.moveToBin(items, roots);
    const movedPaths = new Set(result.moved.map((entry) => entry.originalPath));
    if (!host.isAlive()) return result;
    const state = host.state.value;
    // The files that moved leave the results even when the record of them could not be saved.
    const told =
      result.recordError === undefined
        ? {}
        : { errorMessage: recordNotSavedText(result.moved.length, result.recordError) };
    host.state.set(copyScanState(state, { items: withoutPaths(state.items, movedPaths), isCleaning: false, ...told }));
    lease.held = false;
    await refreshMediaQuietly(host, movedPaths);
    await recordQuietly(host, result.moved.length, result.movedBytes);
    await host.refreshStorageInfo();
    return result;
  });
}

export function deletePermanently(host: CleanupHost, items: readonly FileItem[]): Promise<CleanupResult> {
  return cleaningBracket(host, async (roots) => {
    const result = await host.runCleanup(items, roots);
    if (!host.isAlive()) return result;
    const state = host.state.value;
    host.state.set(copyScanState(state, { items: withoutPaths(state.items, result.deleted) }));
    await refreshMediaQuietly(host, result.deleted);
    await recordQuietly(host, result.deleted.size, result.freedBytes);
    await host.refreshStorageInfo();
    if (host.isAlive()) host.state.set(copyScanState(host.state.value, { isCleaning: false }));
    return result;
  });
}
