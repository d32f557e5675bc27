import type { StorageInfo } from '../core/storage-info.js';

export type { StorageInfo };

export interface ApkMetadata {
  readonly label?: string;
  readonly packageName?: string;
  readonly versionName?: string;
  /** Encoded image bytes (PNG/WebP/JPEG) of the launcher icon. */
  readonly icon?: Uint8Array;
}

/** The app's link to the host: totals, roots, opener, media index, APK facts. */
export interface StorageChannel {
  getStorageInfo(): Promise<StorageInfo>;
  getStorageRoots(): Promise<string[]>;
  openFile(path: string): Promise<boolean>;
  refreshMedia(paths: readonly string[]): Promise<void>;
  getApkMetadata(path: string): Promise<ApkMetadata | undefined>;
}

/** May the app read and change storage, which folders are the roots, which folder did the user pick. */
export interface StorageAccess {
  hasStorageAccess(): Promise<boolean>;
  requestStorageAccess(): Promise<boolean>;
  storageRoots(): Promise<string[]>;
  /** Undefined when the user backed out. */
  pickScanFolder(): Promise<string | undefined>;
  openSystemSettings(): Promise<boolean>;
}

/** One object per run, held in the `storageChannel` slot. */
export type StorageService = StorageChannel & StorageAccess;
