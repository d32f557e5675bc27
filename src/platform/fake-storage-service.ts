import { ScriptedAnswer } from './scripted-answer.js';
import type { ApkMetadata, StorageInfo, StorageService } from './storage-service.js';

/**
 * A storage service for tests of its callers: every operation answers from its script (value,
 * failure, or held until released) and records its arguments.
 */
export class FakeStorageService implements StorageService {
  readonly storageInfo = new ScriptedAnswer<StorageInfo>({ totalBytes: 64e9, freeBytes: 16e9, sdkInt: 33 });
  readonly channelRoots = new ScriptedAnswer<string[]>(['/storage/emulated/0']);
  readonly openFileAnswer = new ScriptedAnswer<boolean, string>(true);
  readonly refreshMediaAnswer = new ScriptedAnswer<undefined, readonly string[]>(undefined);
  readonly apkMetadata = new ScriptedAnswer<ApkMetadata | undefined, string>(undefined);
  readonly access = new ScriptedAnswer<boolean>(true);
  readonly accessRequest = new ScriptedAnswer<boolean>(true);
  readonly roots = new ScriptedAnswer<string[]>(['/storage/emulated/0']);
  readonly pickedFolder = new ScriptedAnswer<string | undefined>(undefined);
  readonly systemSettings = new ScriptedAnswer<boolean>(false);

  getStorageInfo(): Promise<StorageInfo> {
    return this.storageInfo.invoke();
  }

  getStorageRoots(): Promise<string[]> {
    return this.channelRoots.invoke();
  }

  openFile(path: string): Promise<boolean> {
    return this.openFileAnswer.invoke(path);
  }

  /** Like the real channel, an empty list is never sent (and so never recorded). */
  async refreshMedia(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.refreshMediaAnswer.invoke([...paths]);
  }

  getApkMetadata(path: string): Promise<ApkMetadata | undefined> {
    return this.apkMetadata.invoke(path);
  }

  hasStorageAccess(): Promise<boolean> {
    return this.access.invoke();
  }

  requestStorageAccess(): Promise<boolean> {
    return this.accessRequest.invoke();
  }

  storageRoots(): Promise<string[]> {
    return this.roots.invoke();
  }

  pickScanFolder(): Promise<string | undefined> {
    return this.pickedFolder.invoke();
  }

  openSystemSettings(): Promise<boolean> {
    return this.systemSettings.invoke();
  }

  /** Paths passed to `openFile`, in order. */
  get openedFiles(): readonly string[] {
    return this.openFileAnswer.calls;
  }

  /** Every list sent to `refreshMedia`, in order. */
  get refreshedMedia(): readonly (readonly string[])[] {
    return this.refreshMediaAnswer.calls;
  }
}
