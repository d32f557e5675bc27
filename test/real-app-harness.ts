import { join } from 'node:path';
import type { AppBackend, FolderPicker } from '../src/app/app-backend.js';
import { createSession } from '../src/app/session.js';
import type { Observable } from '../src/core/observable.js';
import type { ScanState } from '../src/core/scan-state.js';
import { FolderPickBroker } from '../src/server/folder-pick-broker.js';
import { type RunningServer, startServer } from '../src/server/http-server.js';
import { openAddress } from './server-harness.js';
import { tempDir } from './temp-dir.js';

export interface RealApp {
  readonly backend: AppBackend;
  readonly server: RunningServer;
  /** The `Host` a browser sends to this app; send it with requests made to 127.0.0.1. */
  readonly host: string;
  /** Opens a fresh one-time address as a browser does and answers the session cookie it sets. */
  newCookie(): Promise<string>;
  close(): Promise<void>;
}

/** Resolves with the first value the observable holds that passes `accept`. */
export function until<T>(observable: Observable<T>, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    if (accept(observable.value)) return resolve(observable.value);
    const stop = observable.subscribe((value) => {
      if (!accept(value)) return;
      stop();
      resolve(value);
    });
  });
}

/** Runs a whole scan of the backend's roots and answers the finished state. */
export async function scanned(backend: AppBackend): Promise<ScanState> {
  await backend.startScan(false);
  return until(backend.scanState, (state) => state.hasResults && !state.isScanning);
}

const noPicker: FolderPicker = { pickFolder: async () => undefined };

/** The wired app over a real folder tree and a fresh data folder. */
export function createRealBackend(root: string, folderPicker = noPicker): Promise<AppBackend> {
  return createSession({ roots: [root], dataDir: join(tempDir('tidewick-data-'), 'data'), folderPicker });
}

/** The wired app served to a page; `pageDir` is a built page. */
export async function startRealApp(root: string, pageDir: string): Promise<RealApp> {
  const broker = new FolderPickBroker();
  const backend = await createRealBackend(root, broker);
  const server = await startServer({ backend, broker, pageDir, port: 0 });
  return {
    backend,
    server,
    host: server.host,
    newCookie: () => openAddress(server.newAddress()),
    close: () => server.close(),
  };
}
