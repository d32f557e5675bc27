/*
 * Stands in for the app's backend in tests, keeping its state in memory and publishing it through
 * observables. A scan begins with `startScan` and then waits for the test to call `progressScan`
 * and `completeScan`, or for `stopScan`. Moves take items out of `scanState` and append entries to
 * `trashList`, from which restoring, deleting and emptying drop them again. Most operations first
 * note themselves in `calls`, so a refused request is recorded too. Results report full success
 * unless a field such as `saveFails` or `recordReadable` says otherwise.
 */
import type { AppBackend, FolderPicker } from '../src/app/app-backend.js';
import type { CleanupResult } from '../src/core/cleanup-result.js';
import type { DuplicateGroup } from '../src/core/duplicate-groups.js';
import { effectiveMediaType, type FileItem } from '../src/core/file-item.js';
import { Observable } from '../src/core/observable.js';
import { baseName } from '../src/core/posix-path.js';
import { copyScanState, INITIAL_SCAN_STATE, SCAN_STOPPED_TEXT, type ScanState } from '../src/core/scan-state.js';
import { StateError } from '../src/core/state-error.js';
import type { ThemePreference } from '../src/core/theme-preference.js';
import { nowMicros } from '../src/core/time.js';
import type { EraseResult, MoveToBinResult, RestoreResult, TrashItem } from '../src/core/trash-item.js';
import type { ApkMetadata } from '../src/platform/storage-service.js';
import type { StartupStatus } from '../src/protocol/messages.js';

const BUSY = 'Wait for the current operation to finish.';

/** A few plausible phone files, one per category, with one exact copy. */
export function sampleItems(root: string): FileItem[] {
  // One day in microseconds, the unit of `nowMicros`: 24 × 3600 × 1,000,000.
  const day = 86_400_000_000;
  const now = nowMicros();
  const items: FileItem[] = [
    {
      path: `${root}/DCIM/Camera/IMG_1.jpg`,
      size: 3_500_000,
      modified: now - 3 * day,
      category: 'other',
      isFolder: false,
    },
    {
      path: `${root}/Download/IMG_1 (1).jpg`,
      size: 3_500_000,
      modified: now - day,
      category: 'duplicates',
      isFolder: false,
      duplicateOf: `${root}/DCIM/Camera/IMG_1.jpg`,
    },
    {
      path: `${root}/WhatsApp/Media/VID-1.mp4`,
      size: 12_000_000,
      modified: now - 9 * day,
      category: 'appMedia',
      isFolder: false,
    },
    {
      path: `${root}/Movies/trip.mp4`,
      size: 80_000_000,
      modified: now - 40 * day,
      category: 'largeVideos',
      isFolder: false,
    },
    {
      path: `${root}/Download/old.apk`,
      size: 25_000_000,
      modified: now - 90 * day,
      category: 'oldApks',
      isFolder: false,
    },
    { path: `${root}/cache/a.tmp`, size: 2048, modified: now - 60 * day, category: 'junk', isFolder: false },
  ];
  // Compares by character code, so capitals come before small letters: `DCIM`, `Download`,
  // `Movies`, `WhatsApp`, and `cache` last.
  return items.sort((a, b) => (a.path < b.path ? -1 : 1));
}

export interface FakeBackendOptions {
  readonly roots?: readonly string[];
  readonly items?: readonly FileItem[];
  readonly startup?: StartupStatus;
  readonly folderPicker?: FolderPicker;
}

/**
 * A backend that behaves like the app without touching files: a scan runs only as far as the
 * test drives it (`progressScan`, `completeScan`), moves and restores change the observable lists.
 */
export class FakeBackend implements AppBackend {
  readonly scanState = new Observable<ScanState>(
    copyScanState(INITIAL_SCAN_STATE, {
      storageInfo: { totalBytes: 64 * 1024 ** 3, freeBytes: 20 * 1024 ** 3, sdkInt: 0 },
    }),
  );
  readonly trashList = new Observable<readonly TrashItem[]>([]);
  readonly themePreference = new Observable<ThemePreference>('system');
  /**
   * Set in the constructor because its first value comes from the options.
   */
  readonly startup: Observable<StartupStatus>;
  /** Op names in call order, for checking what the page asked. */
  readonly calls: string[] = [];
  /** Results the next startups give, in order; empty means success. */
  readonly startupOutcomes: StartupStatus[] = [];
  /**
   * When true, `chooseAppearance` reports that the choice was not saved, though the theme still
   * changes.
   */
  saveFails = false;
  history: unknown = [];
  /**
   * Left writable so a test can swap it. Without a picker, a folder-only scan returns before it
   * starts.
   */
  folderPicker: FolderPicker | undefined;
  readonly roots: readonly string[];
  /**
   * What `completeScan` delivers when it is called without items.
   */
  #items: readonly FileItem[];
  /**
   * The folders of the scan last started, held here until `completeScan` publishes them as the
   * state's roots.
   */
  #scanRoots: readonly string[] = [];

  constructor(options: FakeBackendOptions = {}) {
    this.roots = options.roots ?? ['/storage/emulated/0'];
    // An empty `roots` array has no first element, and the sample paths then fall back to
    // `/storage`.
    this.#items = options.items ?? sampleItems(this.roots[0] ?? '/storage');
    this.startup = new Observable<StartupStatus>(options.startup ?? 'running');
    this.folderPicker = options.folderPicker;
  }

  /**
   * Publishes a changed copy through `set` instead of editing the current state in place.
   */
  #update(changes: Parameters<typeof copyScanState>[1]): void {
    this.scanState.set(copyScanState(this.scanState.value, changes));
  }

  /** Bin operations wait only for a cleanup, as in the app. */
  #refuseWhileCleaning(): void {
    // No method of this class sets `isCleaning`; a test that wants the refusal has to publish such
    // a state through `scanState` itself.
    if (this.scanState.value.isCleaning) throw new StateError(BUSY);
  }

  /**
   * The stricter check, for work that changes the scan's items or starts a new scan. Its callers
   * are async, so the error reaches them as a rejected promise, before any list has changed.
   */
  #refuseWhenBusy(): void {
    const { isScanning, isCleaning } = this.scanState.value;
    if (isScanning || isCleaning) throw new StateError(BUSY);
  }

  async retryStartup(): Promise<void> {
    this.calls.push('retryStartup');
    this.startup.set('starting');
    // Yields once, so the caller gets control back while the status is still 'starting'.
    await Promise.resolve();
    // Takes the oldest queued outcome. With one queued, the first retry gives that one and the
    // second gives 'running'.
    this.startup.set(this.startupOutcomes.shift() ?? 'running');
  }

  async startScan(folderOnly: boolean): Promise<void> {
    this.calls.push(`startScan:${folderOnly}`);
    this.#refuseWhenBusy();
    let roots = this.roots;
    if (folderOnly) {
      const picked = await this.folderPicker?.pickFolder();
      // No picker, or a picker closed without a choice, leaves the scan state as it was, earlier
      // results included.
      if (picked === undefined) return;
      roots = [picked];
    }
    this.#scanRoots = roots;
    // The earlier results go as soon as a scan begins, not when it ends, so a scan that is stopped
    // leaves none to show.
    this.#update({
      isScanning: true,
      hasResults: false,
      items: [],
      progress: 0,
      statusText: 'Preparing folders',
      filesFound: 0,
      bytesFound: 0,
      skippedCount: 0,
    });
  }

  /** One progress message of the running scan. */
  progressScan(progress: number, filesFound: number, bytesFound: number): void {
    this.#update({ progress, filesFound, bytesFound, statusText: 'Finding files • Estimated progress' });
  }

  /**
   * Ends the scan with the given items and derives the totals from them. The six sample files give
   * `filesFound` 6 and `bytesFound` 124,002,048. The skipped count is a fixed 2, whatever the
   * items.
   */
  completeScan(items: readonly FileItem[] = this.#items): void {
    this.#update({
      isScanning: false,
      hasResults: true,
      items,
      roots: this.#scanRoots,
      progress: 1,
      statusText: 'Scan complete',
      filesFound: items.length,
      bytesFound: items.reduce((sum, item) => sum + item.size, 0),
      skippedCount: 2,
      lastScanAt: nowMicros(),
    });
  }

  setError(errorMessage: string): void {
    this.#update({ errorMessage });
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    // Stopping when no scan runs is recorded but changes nothing, so a finished scan keeps its
    // status text.
    if (!this.scanState.value.isScanning) return;
    this.#update({ isScanning: false, statusText: SCAN_STOPPED_TEXT });
  }

  async refreshStorageInfo(): Promise<void> {
    // Only notes the request; the storage figures stay as they are.
    this.calls.push('refreshStorageInfo');
  }

  #dropItems(paths: ReadonlySet<string>): void {
    // Matches by path, so the caller's objects need not be the very ones held in the state.
    this.#update({ items: this.scanState.value.items.filter((item) => !paths.has(item.path)) });
  }

  async moveToRecycleBin(items: readonly FileItem[]): Promise<MoveToBinResult> {
    this.calls.push(`moveToRecycleBin:${items.map((item) => item.path).join('|')}`);
    this.#refuseWhenBusy();
    // Every item becomes an entry; none is refused. The index keeps ids distinct within one call
    // even if the clock gives the same value twice: three items end in `-0`, `-1` and `-2`.
    const moved = items.map(
      (item, i): TrashItem => ({
        id: `${nowMicros()}-${i}`,
        name: baseName(item.path),
        originalPath: item.path,
        trashedPath: `${this.roots[0]}/.TidewickTrash/${nowMicros()}-${i}`,
        size: item.size,
        trashedAt: nowMicros(),
        category: item.category,
        mediaType: effectiveMediaType(item),
      }),
    );
    // Builds a new array with the new entries at the end, so a list read earlier does not change
    // under its reader.
    this.trashList.set([...this.trashList.value, ...moved]);
    this.#dropItems(new Set(items.map((item) => item.path)));
    return { moved, movedBytes: moved.reduce((sum, entry) => sum + entry.size, 0) };
  }

  /**
   * Bypasses the bin: the items leave the scan results, `trashList` stays as it is, and the full
   * size counts as freed.
   */
  async deletePermanently(items: readonly FileItem[]): Promise<CleanupResult> {
    this.calls.push(`deletePermanently:${items.map((item) => item.path).join('|')}`);
    this.#refuseWhenBusy();
    const deleted = new Set(items.map((item) => item.path));
    this.#dropItems(deleted);
    return { deleted, failures: new Map(), freedBytes: items.reduce((sum, item) => sum + item.size, 0) };
  }

  async mergeDuplicateGroups(groups: readonly DuplicateGroup[]): Promise<number> {
    this.calls.push(`mergeDuplicateGroups:${groups.map((group) => group.keeper.path).join('|')}`);
    // Only the copies move, while each keeper stays. The busy check happens inside
    // `moveToRecycleBin`, so a merge leaves two notes in `calls`. Merging the sample pair returns
    // 3,500,000.
    const result = await this.moveToRecycleBin(groups.flatMap((group) => group.copies));
    return result.movedBytes;
  }

  /**
   * Allowed during a scan, unlike a move. The entries leave the bin but are not added to the
   * scan's items.
   */
  async restoreItems(entries: readonly TrashItem[]): Promise<RestoreResult> {
    this.calls.push(`restoreItems:${entries.map((entry) => entry.id).join('|')}`);
    this.#refuseWhileCleaning();
    this.#dropEntries(entries);
    return { restored: entries, notRestored: [] };
  }

  async deleteFromBin(entries: readonly TrashItem[]): Promise<EraseResult> {
    this.calls.push(`deleteFromBin:${entries.map((entry) => entry.id).join('|')}`);
    this.#refuseWhileCleaning();
    this.#dropEntries(entries);
    // Size and count come from the entries passed in, without checking that they were still in the
    // bin.
    return { freedBytes: entries.reduce((sum, entry) => sum + entry.size, 0), erased: entries.length, kept: [] };
  }

  /**
   * Removes just the entries it is given, not whatever the bin holds, so one that is not in the
   * argument stays.
   */
  async emptyBin(entries: readonly TrashItem[]): Promise<EraseResult> {
    this.calls.push(`emptyBin:${entries.map((entry) => entry.id).join('|')}`);
    this.#refuseWhileCleaning();
    this.#dropEntries(entries);
    return { freedBytes: entries.reduce((sum, entry) => sum + entry.size, 0), erased: entries.length, kept: [] };
  }

  #dropEntries(entries: readonly TrashItem[]): void {
    // Compares ids rather than objects, so a copy of an entry works as well, and an unknown id is
    // ignored.
    const ids = new Set(entries.map((entry) => entry.id));
    this.trashList.set(this.trashList.value.filter((entry) => !ids.has(entry.id)));
  }

  /** What `binRecordReadable` answers. */
  recordReadable = true;

  binRecordReadable(): boolean {
    this.calls.push('binRecordReadable');
    return this.recordReadable;
  }

  async reloadTrashList(): Promise<void> {
    this.calls.push('reloadTrashList');
  }

  async chooseAppearance(choice: ThemePreference | undefined): Promise<boolean> {
    this.calls.push(`chooseAppearance:${choice}`);
    // `undefined` means no choice was made: the theme stays and the answer is still true.
    if (choice === undefined) return true;
    // The theme is set before the answer is given, so it applies even when saving is said to have
    // failed.
    this.themePreference.set(choice);
    return !this.saveFails;
  }

  readHistory(): unknown {
    // Hands out whatever the test put in `history`, unchecked, and leaves no note in `calls`.
    return this.history;
  }

  async storageRoots(): Promise<readonly string[]> {
    return this.roots;
  }

  async openFile(path: string): Promise<boolean> {
    this.calls.push(`openFile:${path}`);
    return true;
  }

  async getApkMetadata(path: string): Promise<ApkMetadata | undefined> {
    this.calls.push(`getApkMetadata:${path}`);
    // The same details for any path, so a test can expect fixed texts.
    return { label: 'Old App', packageName: 'com.example.old', versionName: '1.0' };
  }

  async openSystemSettings(): Promise<boolean> {
    this.calls.push('openSystemSettings');
    // Answers that no settings page opened, which lets a test see how the page deals with that.
    return false;
  }
}
