import { CleanupService } from '../src/cleanup/cleanup-service.js';
import type { FileItem } from '../src/core/file-item.js';
import type { ScanState } from '../src/core/scan-state.js';
import type { MoveToBinResult, TrashItem } from '../src/core/trash-item.js';
import { ScanController, type ScanControllerDeps } from '../src/scan/scan-controller.js';
import { SETTINGS_KEYS, type SettingsStore, type StoredValue } from '../src/store/settings-store.js';
import type { Deferred } from './deferred.js';
import { FakeScanRunner } from './fake-scan-runner.js';
import { FakeStorageService } from './fake-storage-service.js';
import { doneMessage } from './scan-messages.js';

/** A Recycle Bin that "moves" the items it is told to accept, logging each call. */
class FakeBin {
  readonly moves: Array<readonly FileItem[]> = [];
  /** Paths that fail to move (the rest move). */
  readonly refused = new Set<string>();
  nextMove: Deferred<MoveToBinResult> | undefined;

  constructor(private readonly log: string[]) {}

  async moveToBin(items: readonly FileItem[], roots: readonly string[]): Promise<MoveToBinResult> {
    this.log.push(`moveToBin ${items.length} ${roots.join(',')}`);
    this.moves.push(items);
    if (this.nextMove) return this.nextMove.promise;
    const moved = items.filter((item) => !this.refused.has(item.path)).map(trashEntryFor);
    return { moved, movedBytes: moved.reduce((sum, entry) => sum + entry.size, 0) };
  }
}

export function trashEntryFor(item: FileItem): TrashItem {
  return {
    id: `id-${item.path}`,
    name: item.path.split('/').at(-1) ?? item.path,
    originalPath: item.path,
    trashedPath: `/storage/emulated/0/.TidewickTrash/id-${item.path}`,
    size: item.size,
    trashedAt: 1,
    category: item.category,
    mediaType: 'image',
  };
}

/** A settings box that keeps what it is given, and can be made to fail. */
class FakeSettings implements SettingsStore {
  readonly values = new Map<string, StoredValue>();
  failure: Error | undefined;

  get(key: string, fallback?: StoredValue): StoredValue | undefined {
    return this.values.get(key) ?? fallback;
  }

  async put(key: string, value: StoredValue): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The cleanups the history holds, oldest first, as [count, bytes]. */
function historyOf(settings: SettingsStore): Array<[number, number]> {
  const stored = settings.get(SETTINGS_KEYS.history, []);
  if (!Array.isArray(stored)) return [];
  return stored
    .map((record) => {
      const { count, bytes } = record as { count: number; bytes: number };
      return [count, bytes] as [number, number];
    })
    .reverse();
}

/**
 * A scan controller and a cleanup service sharing one state, wired to fakes, with every published
 * state and every outside call in order.
 */
export function controllerHarness(overrides: Partial<ScanControllerDeps> = {}) {
  const log: string[] = [];
  const storage = new FakeStorageService(log);
  const runner = new FakeScanRunner();
  const bin = new FakeBin(log);
  const settings = new FakeSettings();
  const controller = new ScanController({ storage, settings, scanService: runner, ...overrides });
  const cleanup = new CleanupService({
    state: controller.state,
    storage,
    bin,
    settings,
    storageTotals: controller,
    // With a real scan service given, deletes run in the real cleanup worker too.
    ...(overrides.scanService ? {} : { deleteInWorker: runner.runCleanup.bind(runner) }),
  });
  const states: ScanState[] = [];
  controller.state.subscribe((state) => states.push(state));
  return {
    controller,
    cleanup,
    storage,
    runner,
    bin,
    settings,
    log,
    states,
    get records() {
      return historyOf(settings);
    },
    dispose() {
      controller.dispose();
      cleanup.dispose();
    },
  };
}

/** Lets every already-settled continuation run; nothing waits on time. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export type ControllerHarness = ReturnType<typeof controllerHarness>;

/** Runs one scan through the fake runner to completion, leaving `items` as the results. */
export async function completeScan(h: ControllerHarness, items: readonly FileItem[]): Promise<void> {
  await h.controller.startScan();
  h.runner.current.add(doneMessage(items));
  h.runner.current.close();
  await settle();
}

/** A scan state with its item list as records, for comparing with the items a test scanned. */
export function listed(state: ScanState): Omit<ScanState, 'items'> & { items: FileItem[] } {
  return { ...state, items: state.items.records() };
}
