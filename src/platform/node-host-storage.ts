/*
 * Ties the app's storage questions to one host kind, command runner and set of options, all fixed
 * at construction, and leaves the host-specific work to helper functions. Questions about roots
 * start from one filtered list, and access to it is tested anew on each call, so a grant given
 * meanwhile counts at once. Only the Android level is remembered. Failing to open a file or the
 * settings page is answered with false, while picking a folder and measuring totals reject.
 */
import { realpath, statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { StateError } from '../core/state-error.js';
import type { StorageInfo } from '../core/storage-info.js';
import { openRealFile } from '../fs/real-file.js';
import { readAndroidSdkLevel } from './android-sdk-level.js';
import { readApkMetadataOffThread } from './apk/apk-reader-thread.js';
import { type CommandRunner, commandRunner } from './command-runner.js';
import { defaultStorageRoots } from './default-roots.js';
import { detectHostKind, type HostKind } from './host-kind.js';
import { openWithHost } from './host-opener.js';
import type { ApkMetadata, HostStorage } from './host-storage.js';
import { filterStorageRoots, isLocalPath } from './local-path.js';
import { refreshHostMedia } from './media-refresh.js';
import { askForStorageGrant, canUseRoots } from './root-access.js';
import { openAppSettings } from './system-settings.js';

const STORAGE_INFO_MISSING = 'Android storage information missing.';
const PICK_NEEDS_ACCESS = 'Allow storage access before choosing a folder.';
const PICK_NOT_LOCAL =
  'This folder does not provide a local path. Choose a folder in internal storage or on the SD card.';

interface NodeHostStorageOptions {
  /** Roots given with `--root`; the host's defaults when none. */
  readonly roots?: readonly string[];
  /** The folder the user chose; undefined when they backed out. None offered by default. */
  readonly pickFolder?: () => Promise<string | undefined>;
  readonly host?: HostKind;
  readonly commands?: CommandRunner;
  readonly homeDir?: string;
  /** Where Android mounts shared storage and SD cards. */
  readonly androidStorageDir?: string;
  /** The Android package whose settings page holds the storage grant (the terminal app's). */
  readonly androidPackageName?: string;
}

/** The host storage of the machine this Node process runs on. */
export class NodeHostStorage implements HostStorage {
  readonly #host: HostKind;
  readonly #commands: CommandRunner;
  readonly #givenRoots: readonly string[];
  readonly #pickFolder: () => Promise<string | undefined>;
  readonly #homeDir: string;
  readonly #androidStorageDir: string;
  readonly #androidPackageName: string;
  /**
   * Holds the promise rather than the number, so calls that overlap share one reading.
   */
  #sdkLevel: Promise<number> | undefined;

  constructor(options: NodeHostStorageOptions = {}) {
    this.#host = options.host ?? detectHostKind();
    this.#commands = options.commands ?? commandRunner();
    // Copied, so a caller that changes its array later does not change the roots.
    this.#givenRoots = [...(options.roots ?? [])];
    this.#pickFolder = options.pickFolder ?? (async () => undefined);
    this.#homeDir = options.homeDir ?? homedir();
    this.#androidStorageDir = options.androidStorageDir ?? '/storage';
    this.#androidPackageName = options.androidPackageName ?? process.env.TERMUX_APP__PACKAGE_NAME ?? 'com.termux';
  }

  async hasStorageAccess(): Promise<boolean> {
    return canUseRoots(this.#localRoots());
  }

  async requestStorageAccess(): Promise<boolean> {
    if (await this.hasStorageAccess()) return true;
    await askForStorageGrant(this.#host, this.#commands);
    // The roots are tested again because the request returns no verdict; on hosts without a grant
    // program this simply repeats the first answer.
    return this.hasStorageAccess();
  }

  async storageRoots(): Promise<string[]> {
    // The list is built once, so the roots returned are the very ones that were tested.
    const roots = this.#localRoots();
    return (await canUseRoots(roots)) ? roots : [];
  }

  async pickScanFolder(): Promise<string | undefined> {
    // Access comes first, so the user is not asked to choose a folder that could not be used.
    if (!(await this.hasStorageAccess())) throw new StateError(PICK_NEEDS_ACCESS);
    const picked = await this.#pickFolder();
    if (picked === undefined || picked === '') return undefined;
    if (!isLocalPath(picked, this.#host)) throw new StateError(PICK_NOT_LOCAL);
    // Links are resolved, so the scan gets the real location; a folder that is gone rejects with
    // the file system's error.
    return realpath(picked);
  }

  openSystemSettings(): Promise<boolean> {
    return openAppSettings(this.#host, this.#androidPackageName, this.#commands).catch(() => false);
  }

  async getStorageInfo(): Promise<StorageInfo> {
    // The level does not change while the app runs.
    this.#sdkLevel ??= readAndroidSdkLevel(this.#host, this.#commands).catch(() => 0);
    // A failed reading was already turned into 0 and stays so for this object's life; it does not
    // keep the totals from being measured.
    const sdkInt = await this.#sdkLevel;
    const [first] = this.#localRoots();
    if (first === undefined) throw new Error(STORAGE_INFO_MISSING);
    // Big integers keep the product of blocks and block size exact; the conversion to a number
    // comes last and is exact up to 2^53 - 1 bytes. For example, 1,000,000 blocks of 4096 bytes
    // give 4,096,000,000.
    const volume = await statfs(first, { bigint: true });
    return {
      totalBytes: Number(volume.blocks * volume.bsize),
      freeBytes: Number(volume.bavail * volume.bsize),
      sdkInt,
    };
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
    // A path that cannot be opened this way has no metadata, which is an answer and not an error.
    if (!file) return undefined;
    try {
      // The await is needed: returning the bare promise would run the finally block and close the
      // file while it is still being read.
      return await readApkMetadataOffThread(file);
    } finally {
      file.close();
    }
  }

  /** The given roots, else the host's defaults; local paths only, each once. */
  #localRoots(): string[] {
    // An empty list of given roots counts as none. Given roots that are all filtered out do not
    // bring the defaults back; the result is then empty.
    const candidates =
      this.#givenRoots.length > 0
        ? this.#givenRoots
        : defaultStorageRoots({
            host: this.#host,
            homeDir: this.#homeDir,
            androidStorageDir: this.#androidStorageDir,
          });
    return filterStorageRoots(candidates, this.#host);
  }
}
