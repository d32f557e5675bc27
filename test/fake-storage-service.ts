import type { StorageInfo } from '../src/core/storage-info.js';
import type { ApkMetadata, HostStorage } from '../src/platform/host-storage.js';
import { type Deferred, deferred } from './deferred.js';

interface Answers {
  hasStorageAccess: boolean;
  requestStorageAccess: boolean;
  storageRoots: string[];
  pickScanFolder: string | undefined;
  getStorageInfo: StorageInfo;
  refreshMedia: undefined;
}

type Operation = keyof Answers;

/**
 * A host whose answers the test sets, or holds: a held call waits until the test settles the
 * deferred it got, so interleavings are ordered by hand. An Error as an answer makes the call fail.
 */
export class FakeStorageService implements HostStorage {
  readonly answers: { [K in Operation]: Answers[K] | Error } = {
    hasStorageAccess: true,
    requestStorageAccess: false,
    storageRoots: ['/storage/emulated/0'],
    pickScanFolder: undefined,
    getStorageInfo: { totalBytes: 64_000, freeBytes: 16_000, sdkInt: 34 },
    refreshMedia: undefined,
  };
  readonly calls: Array<{ readonly op: Operation; readonly args: readonly unknown[] }> = [];
  readonly #held = new Map<Operation, Deferred<unknown>[]>();

  /** `log`, when given, receives each operation's name as it is called, beside other fakes' entries. */
  constructor(private readonly log?: string[]) {}

  /** The next call of `op` waits for the returned deferred. */
  hold<K extends Operation>(op: K): Deferred<Answers[K]> {
    const gate = deferred<Answers[K]>();
    const queue = this.#held.get(op) ?? [];
    queue.push(gate as Deferred<unknown>);
    this.#held.set(op, queue);
    return gate;
  }

  callsOf(op: Operation): ReadonlyArray<readonly unknown[]> {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  hasStorageAccess(): Promise<boolean> {
    return this.#answer('hasStorageAccess', []);
  }
  requestStorageAccess(): Promise<boolean> {
    return this.#answer('requestStorageAccess', []);
  }
  storageRoots(): Promise<string[]> {
    return this.#answer('storageRoots', []);
  }
  pickScanFolder(): Promise<string | undefined> {
    return this.#answer('pickScanFolder', []);
  }
  getStorageInfo(): Promise<StorageInfo> {
    return this.#answer('getStorageInfo', []);
  }
  refreshMedia(paths: readonly string[]): Promise<void> {
    return this.#answer('refreshMedia', [paths]);
  }
  openFile(): Promise<boolean> {
    return Promise.reject(new Error('not used by these tests'));
  }
  getApkMetadata(): Promise<ApkMetadata | undefined> {
    return Promise.reject(new Error('not used by these tests'));
  }
  openSystemSettings(): Promise<boolean> {
    return Promise.reject(new Error('not used by these tests'));
  }

  async #answer<K extends Operation>(op: K, args: readonly unknown[]): Promise<Answers[K]> {
    this.calls.push({ op, args });
    this.log?.push(op);
    const gate = this.#held.get(op)?.shift();
    if (gate) return (await gate.promise) as Answers[K];
    const answer = this.answers[op];
    if (answer instanceof Error) throw answer;
    return answer as Answers[K];
  }
}
