import { statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { openRealFile } from '../fs/real-file.js';
import { readAndroidSdkLevel } from './android-sdk-level.js';
import { readApkMetadataOffThread } from './apk/apk-reader-thread.js';
import { type CommandRunner, processCommandRunner } from './command-runner.js';
import { defaultStorageRoots } from './default-roots.js';
import { openWithHost } from './host-opener.js';
import { detectHostKind, type HostKind } from './host-kind.js';
import { HostPermissionPort } from './root-access.js';
import { filterStorageRoots } from './local-path.js';
import { refreshHostMedia } from './media-refresh.js';
import { StorageAccessRules } from './storage-access-rules.js';
import type { FolderPickerPort, PermissionPort } from './storage-permission.js';
import type { ApkMetadata, StorageInfo, StorageService } from './host-storage.js';
import { openAppSettings } from './system-settings.js';

export const STORAGE_INFO_MISSING = 'Android storage information missing.';

/** Until the page offers its folder browser, choosing a folder is the same as backing out. */
export const NO_FOLDER_PICKER: FolderPickerPort = { pick: async () => undefined };

export interface HostStorageOptions {
  /** Roots given with `--root`; the host's defaults when none. */
  readonly roots?: readonly string[];
  readonly host?: HostKind;
  readonly commands?: CommandRunner;
  /** Defaults to the read-and-write check of the roots. */
  readonly permissions?: PermissionPort;
  readonly folderPicker?: FolderPickerPort;
  readonly homeDir?: string;
  readonly androidStorageDir?: string;
  /** The Android package whose settings page holds the storage grant (the terminal app's). */
  readonly androidPackageName?: string;
}

/** The storage channel and storage access of the machine this process runs on. */
export class HostStorageService implements StorageService {
  readonly #host: HostKind;
  readonly #commands: CommandRunner;
  readonly #givenRoots: readonly string[];
  readonly #homeDir: string;
  readonly #androidStorageDir: string;
  readonly #androidPackageName: string;
  readonly #access: StorageAccessRules;
  #sdkLevel: Promise<number> | undefined;
  #lastSdkInt: number | undefined;

  constructor(options: HostStorageOptions = {}) {
    this.#host = options.host ?? detectHostKind();
    this.#commands = options.commands ?? processCommandRunner;
    this.#givenRoots = [...(options.roots ?? [])];
    this.#homeDir = options.homeDir ?? homedir();
    this.#androidStorageDir = options.androidStorageDir ?? '/storage';
    this.#androidPackageName = options.androidPackageName ?? process.env.TERMUX_APP__PACKAGE_NAME ?? 'com.termux';
    const permissions =
      options.permissions ?? new HostPermissionPort(() => this.#localRoots(), this.#host, this.#commands);
    this.#access = new StorageAccessRules({
      host: this.#host,
      sdkInt: () => this.#knownSdkInt(),
      channelRoots: () => this.getStorageRoots(),
      permissions,
      folderPicker: options.folderPicker ?? NO_FOLDER_PICKER,
      openSettings: () => openAppSettings(this.#host, this.#androidPackageName, this.#commands),
    });
  }

  /** The API level kept from the last `getStorageInfo`, or undefined before the first answer. */
  get lastSdkInt(): number | undefined {
    return this.#lastSdkInt;
  }

  async getStorageInfo(): Promise<StorageInfo> {
    // The level is kept before the totals are read, so a volume that cannot be measured does not
    // leave the access check without it.
    this.#sdkLevel ??= readAndroidSdkLevel(this.#host, this.#commands).catch(() => 0);
    const sdkInt = await this.#sdkLevel;
    this.#lastSdkInt = sdkInt;
    const [first] = await this.#localRoots();
    if (first === undefined) throw new Error(STORAGE_INFO_MISSING);
    const volume = await statfs(first, { bigint: true });
    return {
      totalBytes: Number(volume.blocks * volume.bsize),
      freeBytes: Number(volume.bavail * volume.bsize),
      sdkInt,
    };
  }

  async getStorageRoots(): Promise<string[]> {
    if (this.#givenRoots.length > 0) return [...this.#givenRoots];
    return defaultStorageRoots({
      host: this.#host,
      homeDir: this.#homeDir,
      androidStorageDir: this.#androidStorageDir,
    });
  }

  openFile(path: string): Promise<boolean> {
    return openWithHost(path, this.#host, this.#commands).catch(() => false);
  }

  async refreshMedia(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await refreshHostMedia(paths, this.#host, this.#commands);
  }

  async getApkMetadata(path: string): Promise<ApkMetadata | undefined> {
    // Read from the file opened here without a link anywhere on its path, never by its name again.
    const file = openRealFile(path, ['/']);
    if (!file) return undefined;
    try {
      return await readApkMetadataOffThread(file);
    } finally {
      file.close();
    }
  }

  hasStorageAccess(): Promise<boolean> {
    return this.#access.hasStorageAccess();
  }

  requestStorageAccess(): Promise<boolean> {
    return this.#access.requestStorageAccess();
  }

  storageRoots(): Promise<string[]> {
    return this.#access.storageRoots();
  }

  pickScanFolder(): Promise<string | undefined> {
    return this.#access.pickScanFolder();
  }

  openSystemSettings(): Promise<boolean> {
    return this.#access.openSystemSettings().catch(() => false);
  }

  async #knownSdkInt(): Promise<number> {
    if (this.#lastSdkInt !== undefined) return this.#lastSdkInt;
    try {
      return (await this.getStorageInfo()).sdkInt;
    } catch (error) {
      if (this.#lastSdkInt !== undefined) return this.#lastSdkInt;
      throw error;
    }
  }

  async #localRoots(): Promise<string[]> {
    return filterStorageRoots(await this.getStorageRoots(), this.#host);
  }
}
