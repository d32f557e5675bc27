import type { StorageInfo } from '../core/storage-info.js';

export interface ApkMetadata {
  readonly label?: string;
  readonly packageName?: string;
  readonly versionName?: string;
  /** Encoded image bytes (PNG/WebP/JPEG) of the launcher icon. */
  readonly icon?: Uint8Array;
}

/**
 * The storage of the machine this process runs on, as the app uses it: whether it may read and
 * change the roots, which folders they are, their totals, and the host's opener, media index and
 * APK facts. One object per run.
 */
export interface HostStorage {
  /** May the app read the roots and change the first one, where moves put the trash folder. */
  hasStorageAccess(): Promise<boolean>;
  /** True at once with access; otherwise asks the user where the host can, then checks again. */
  requestStorageAccess(): Promise<boolean>;
  /** The local roots in first-seen order; none without access. */
  storageRoots(): Promise<string[]>;
  /**
   * The real path of the folder the user picked; undefined when they backed out. Refused with a
   * state error without access or for a folder that has no local path.
   */
  pickScanFolder(): Promise<string | undefined>;
  /** Opens the app's page of the system settings, where access is granted by hand; false where there is none. */
  openSystemSettings(): Promise<boolean>;
  /** Totals of the first root's volume, and the Android API level (0 elsewhere). */
  getStorageInfo(): Promise<StorageInfo>;
  /** True when another app was started to show the file. */
  openFile(path: string): Promise<boolean>;
  /** Asks the host's media index to look at these paths again; nothing to do where there is none. */
  refreshMedia(paths: readonly string[]): Promise<void>;
  getApkMetadata(path: string): Promise<ApkMetadata | undefined>;
}
