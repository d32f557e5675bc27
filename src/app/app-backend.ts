import type { CleanupResult } from '../core/cleanup-result.js';
import type { DuplicateGroup } from '../core/duplicate-groups.js';
import type { FileItem } from '../core/file-item.js';
import type { ItemsPart } from '../core/items-part.js';
import type { Observable } from '../core/observable.js';
import type { ScanState } from '../core/scan-state.js';
import type { ThemePreference } from '../core/theme-preference.js';
import type { EraseResult, MoveToBinResult, RestoreResult, TrashItem } from '../core/trash-item.js';
import type { ApkMetadata } from '../platform/host-storage.js';
import type { StartupStatus } from '../protocol/messages.js';

/** Asks the user for one folder; undefined when they backed out or no page could ask. */
export interface FolderPicker {
  pickFolder(): Promise<string | undefined>;
}

/**
 * Everything the server needs from the app: the observable slots and the operations behind the
 * page's calls. Items and bin entries handed in are the backend's own records, looked up by the
 * server; nothing the page sends reaches these methods unchecked.
 */
export interface AppBackend {
  readonly scanState: Observable<ScanState>;
  /** The parts of a scan's final list as they are read, ahead of the `scanState` that holds the list. */
  readonly itemParts?: Observable<ItemsPart | undefined>;
  readonly trashList: Observable<readonly TrashItem[]>;
  readonly themePreference: Observable<ThemePreference>;
  readonly startup: Observable<StartupStatus>;
  /** Runs the whole startup again after a failure. */
  retryStartup(): Promise<void>;

  startScan(folderOnly: boolean): Promise<void>;
  stopScan(): Promise<void>;
  /** Fresh storage totals; the page asks for them when it is shown again. */
  refreshStorageInfo(): Promise<void>;
  moveToRecycleBin(items: readonly FileItem[]): Promise<MoveToBinResult>;
  deletePermanently(items: readonly FileItem[]): Promise<CleanupResult>;
  /** Answers the bytes freed. */
  mergeDuplicateGroups(groups: readonly DuplicateGroup[]): Promise<number>;

  /**
   * Bin operations are refused while a cleanup runs. Like the cleanups, each one publishes the new
   * trash list and storage totals before it answers, so one call is the whole user action.
   */
  restoreItems(entries: readonly TrashItem[]): Promise<RestoreResult>;
  deleteFromBin(entries: readonly TrashItem[]): Promise<EraseResult>;
  /** Erases exactly these entries: the ones the user was shown. */
  emptyBin(entries: readonly TrashItem[]): Promise<EraseResult>;
  /** False while the bin's stored record cannot be read. */
  binRecordReadable(): boolean;

  /** Applies the choice at once; answers whether it was stored. */
  chooseAppearance(choice: ThemePreference | undefined): Promise<boolean>;
  /** The stored "history" value exactly as the settings store holds it. */
  readHistory(): unknown;

  /** The storage roots the folder picker starts from. */
  storageRoots(): Promise<readonly string[]>;
  openFile(path: string): Promise<boolean>;
  getApkMetadata(path: string): Promise<ApkMetadata | undefined>;
  openSystemSettings(): Promise<boolean>;
  /** Stops running work and closes the settings store; called once, when the app stops. */
  close?(): void;
}

export interface BackendOptions {
  /** Roots from `--root`; empty means the host's own storage roots. */
  readonly roots: readonly string[];
  readonly dataDir?: string;
  /** The page-side folder picker that the backend's folder choice awaits. */
  readonly folderPicker: FolderPicker;
  /** Told why a startup attempt failed, in words for the terminal. */
  readonly reportStartupFailure?: (reason: string) => void;
}

export type BackendFactory = (options: BackendOptions) => Promise<AppBackend>;
