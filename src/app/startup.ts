import { errorText } from '../core/error-text.js';
import { Observable } from '../core/observable.js';
import { AppStateContainer, type AppStateContainerOptions } from './app-state-container.js';
import type { OpenedSettingsStore } from './settings-store.js';

export type StartupStatus<C> =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly container: AppStateContainer<C> }
  /** `reason` is for the terminal only; the failure screen shows its own fixed text. */
  | { readonly kind: 'failed'; readonly reason: string };

export interface StartupOptions<C> extends Omit<AppStateContainerOptions<C>, 'settingsStore'> {
  /** The app-support directory; throws when the host has none. */
  readonly resolveDataDir: () => string;
  readonly openSettingsStore: (dataDir: string) => OpenedSettingsStore | Promise<OpenedSettingsStore>;
  /** Where a failure's reason goes; stderr by default, so the user can see which file to move aside. */
  readonly reportFailure?: (reason: string) => void;
}

/**
 * Data folder → settings box → container with every slot built. Any error lands in the failed state
 * and drops what was built (the box is let go, so a retry can open it again). Never touches user files.
 */
export class Startup<C = unknown> {
  readonly status = new Observable<StartupStatus<C>>({ kind: 'starting' });
  readonly #options: StartupOptions<C>;
  #running?: Promise<StartupStatus<C>>;
  /** The box of the running container, let go when the app stops. */
  #store?: OpenedSettingsStore;

  constructor(options: StartupOptions<C>) {
    this.#options = options;
  }

  /** Runs startup; a call while one runs joins it. Resolves with the settled status. */
  start(): Promise<StartupStatus<C>> {
    this.#running ??= this.#attempt().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** The failure screen's "Try again". */
  retry(): Promise<StartupStatus<C>> {
    const current = this.status.value;
    if (current.kind === 'running') return Promise.resolve(current);
    return this.start();
  }

  /** Closes the box, so its last writes are folded into the file and nothing is left beside it. */
  close(): void {
    this.#store?.close();
    this.#store = undefined;
  }

  async #attempt(): Promise<StartupStatus<C>> {
    this.status.set({ kind: 'starting' });
    let store: OpenedSettingsStore | undefined;
    let next: StartupStatus<C>;
    try {
      const dataDir = this.#options.resolveDataDir();
      store = await this.#options.openSettingsStore(dataDir);
      const container = new AppStateContainer<C>({ ...this.#options, settingsStore: store });
      // The shell shows every tab at once, so every slot is built now and a failure is a startup failure.
      void container.settingsStore;
      void container.storageChannel;
      void container.recycleBin;
      void container.trashList;
      void container.scanController;
      void container.themePreference;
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
