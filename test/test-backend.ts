import { ItemTable } from '../src/core/item-table.js';
import { Observable } from '../src/core/observable.js';
import { copyScanState, type ScanState } from '../src/core/scan-state.js';
import { type AppBackend, type Deferred, deferred, untilScanned as untilScannedOf } from './real-app-harness.js';

type Operation = {
  [K in keyof AppBackend]-?: NonNullable<AppBackend[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof AppBackend];
type Impl<K extends Operation> = NonNullable<AppBackend[K]>;
type AnyImpl = (...args: never[]) => unknown;

const paths = (items: readonly { path: string }[]) => items.map((item) => item.path).join('|');
const ids = (entries: readonly { id: string }[]) => entries.map((entry) => entry.id).join('|');

/** How a call is written in `calls`; an operation not named here is written as its name. */
const LABELS: Partial<Record<Operation, (...args: never[]) => string>> = {
  startScan: (folderOnly: boolean) => `startScan:${folderOnly}`,
  moveToRecycleBin: (items: readonly { path: string }[]) => `moveToRecycleBin:${paths(items)}`,
  deletePermanently: (items: readonly { path: string }[]) => `deletePermanently:${paths(items)}`,
  mergeDuplicateGroups: (groups: readonly { keeper: { path: string } }[]) =>
    `mergeDuplicateGroups:${groups.map((group) => group.keeper.path).join('|')}`,
  restoreItems: (entries: readonly { id: string }[]) => `restoreItems:${ids(entries)}`,
  deleteFromBin: (entries: readonly { id: string }[]) => `deleteFromBin:${ids(entries)}`,
  emptyBin: (entries: readonly { id: string }[]) => `emptyBin:${ids(entries)}`,
  chooseAppearance: (choice: string | undefined) => `chooseAppearance:${choice}`,
  openFile: (path: string) => `openFile:${path}`,
  getApkMetadata: (path: string) => `getApkMetadata:${path}`,
};
/** Reads the server makes on its own, not asked for by the page. */
const UNRECORDED = new Set<string>(['readHistory', 'storageRoots', 'close']);

export interface TestControls {
  /** Op names in call order (with their items, entries or choice), for checking what the page asked. */
  readonly calls: string[];
  readonly real: AppBackend;
  /** From now on `op` runs `impl`, which may call the real one through `real`. */
  replace<K extends Operation>(op: K, impl: Impl<K>): void;
  /**
   * Makes the next scan wait before it starts, while the page is shown a scan that has begun: a
   * state the real app passes too fast to watch. `releaseScan` lets the real scan run.
   */
  holdScan(): void;
  /** Lets a held scan run and answers its finished state, waiting up to `ms` for it. */
  releaseScan(ms?: number): Promise<ScanState>;
  /**
   * Resolves once a scan completed after `previous` (any, without it) and the storage totals it
   * asks for afterwards have come: nothing of that scan is still on its way.
   */
  untilScanned(previous?: ScanState, ms?: number): Promise<ScanState>;
  /**
   * Shows the page a scan state the real app cannot be brought to on demand (a scan at 87%, a
   * particular disk size), laid over the app's own states until the next scan starts.
   */
  publishScan(changes: Parameters<typeof copyScanState>[1]): void;
}

export type TestBackend = AppBackend & TestControls;

/**
 * The real app as the server sees it, recording the page's calls, with any one operation
 * replaceable where a test must hold or fail it. Opening a file never reaches the host's opener,
 * which would start a program on this machine: it is recorded and answers true.
 */
export function testBackend(real: AppBackend): TestBackend {
  const replaced = new Map<string, AnyImpl>([['openFile', async () => true]]);
  let heldScan: Deferred | undefined;
  // What the server and the test see: the app's own states, with what the test published laid over
  // them until the next scan starts, so a later state of the app cannot quietly undo it.
  let published: Parameters<typeof copyScanState>[1] | undefined;
  const scanState = new Observable(real.scanState.value);
  real.scanState.subscribe((state) => scanState.set(published ? copyScanState(state, published) : state));
  const publishScan = (changes: Parameters<typeof copyScanState>[1]) => {
    published = { ...published, ...changes };
    scanState.set(copyScanState(real.scanState.value, published));
  };
  const untilScanned = (previous?: ScanState, ms?: number) => untilScannedOf({ scanState }, previous, ms);

  const controls: TestControls = {
    calls: [],
    real,
    replace: (op, impl) => {
      replaced.set(op, impl as AnyImpl);
    },
    holdScan: () => {
      heldScan = deferred();
    },
    releaseScan: (ms) => {
      const previous = scanState.value;
      heldScan?.resolve();
      heldScan = undefined;
      return untilScanned(previous, ms);
    },
    untilScanned,
    publishScan,
  };

  const startScan = async (folderOnly: boolean) => {
    const held = heldScan;
    const { isScanning, isCleaning } = real.scanState.value;
    if (held !== undefined && !isScanning && !isCleaning) {
      publishScan({
        isScanning: true,
        hasResults: false,
        items: ItemTable.EMPTY,
        progress: 0,
        filesFound: 0,
        bytesFound: 0,
      });
      await held.promise;
    }
    published = undefined;
    return real.startScan(folderOnly);
  };

  return new Proxy(real, {
    get(target, prop, receiver) {
      if (prop === 'scanState') return scanState;
      if (typeof prop === 'string' && prop in controls) return controls[prop as keyof TestControls];
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return (...args: never[]) => {
        if (!UNRECORDED.has(prop)) {
          const label = LABELS[prop as Operation];
          controls.calls.push(label ? label(...args) : prop);
        }
        const own = prop === 'startScan' ? (startScan as AnyImpl) : undefined;
        const impl = replaced.get(prop) ?? own ?? (value as AnyImpl).bind(target);
        return impl(...args);
      };
    },
  }) as TestBackend;
}
