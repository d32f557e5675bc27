import { errorText } from '../core/error-text.js';
import { Observable } from '../core/observable.js';
import type { OpenedSettingsStore, SettingsStore } from '../store/settings-store.js';
import type { AppStateContainer } from './app-state-container.js';

export type StartupState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly container: AppStateContainer }
  /** `reason` is for the terminal only; the failure screen shows its own fixed text. */
  | { readonly kind: 'failed'; readonly reason: string };

export interface StartupOptions {
  /** The app-support directory; throws when the host has none. */
  readonly resolveDataDir: () => string;
  readonly openSettingsStore: (dataDir: string) => OpenedSettingsStore | Promise<OpenedSettingsStore>;
  /** Builds every app-wide object around the opened settings store; a failure is a startup failure. */
  readonly build: (store: SettingsStore) => AppStateContainer;
  /** Where a failure's reason goes; stderr by default, so the user can see which file to move aside. */
  readonly reportFailure?: (reason: string) => void;
}

/**
 * Data folder → settings store → container with every slot built. Any error lands in the failed state
 * and drops what was built (the settings store is let go, so a retry can open it again). Never touches user files.
 */
export class Startup {
  readonly status = new Observable<StartupState>({ kind: 'starting' });
  readonly #options: StartupOptions;
  #running?: Promise<StartupState>;
  /** The settings store of the running container, let go when the app stops. */
  #store?: OpenedSettingsStore;

  constructor(options: StartupOptions) {
    this.#options = options;
  }

  /** Runs startup; a call while one runs joins it. Resolves with the settled status. */
  start(): Promise<StartupState> {
    this.#running ??= this.#attempt().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** The failure screen's "Try again". */
  retry(): Promise<StartupState> {
    const current = this.status.value;
    if (current.kind === 'running') return Promise.resolve(current);
    return this.start();
  }

  /** Closes the settings store, so its last writes are folded into the file and nothing is left beside it. */
  close(): void {
    this.#store?.close();
    this.#store = undefined;
  }

  async #attempt(): Promise<StartupState> {
    this.status.set({ kind: 'starting' });
    let store: OpenedSettingsStore | undefined;
    let next: StartupState;
    try {
      const dataDir = this.#options.resolveDataDir();
      store = await this.#options.openSettingsStore(dataDir);
      // The shell shows every tab at once, so everything is built now and a failure is a startup failure.
      const container = this.#options.build(store);
      next = { kind: 'running', container };
      this.#store = store;
    } catch (error) {
      store?.close();
      const reason = errorText(error);
      (this.#options.reportFailure ?? reportToStderr)(reason);
      next = { kind: 'failed', reason };
    }
    this.status.set(next);
    return next;
  }
}

function reportToStderr(reason: string): void {
  process.stderr.write(`Tidewick could not start: ${reason}\n`);
}
