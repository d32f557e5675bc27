/*
 * Runs the real HTTP server over a fake backend, so a test can talk to it as a browser would.
 * Backend and server share one broker, so a test can reach the same instance through the harness.
 * Whoever starts a harness must call `close` to stop the server and remove the scratch folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderPickBroker } from '../src/server/folder-pick-broker.js';
import { type RunningServer, startServer } from '../src/server/http-server.js';
import type { ImageLibrary } from '../src/server/image-library.js';
import { FakeBackend, type FakeBackendOptions } from './fake-backend.js';
import { openAddress } from './server-harness.js';

export interface FakeHarness {
  readonly backend: FakeBackend;
  readonly broker: FolderPickBroker;
  readonly server: RunningServer;
  /** The `Host` a browser sends to this run (its own name under localhost, and the port). */
  readonly host: string;
  /** The page's origin, as the server expects it in `Origin`. */
  readonly origin: string;
  /** The session cookie, got by opening the printed address. */
  readonly cookie: string;
  close(): Promise<void>;
}

export async function startFakeHarness(
  options: FakeBackendOptions & { pageDir?: string; images?: ImageLibrary; linkPingMs?: number } = {},
): Promise<FakeHarness> {
  // Made even when `pageDir` is given, so `close` can delete it without ever touching the caller's
  // folder.
  const scratch = await mkdtemp(join(tmpdir(), 'tidewick-page-'));
  let pageDir = options.pageDir;
  if (!pageDir) {
    pageDir = join(scratch, 'page');
    await mkdir(join(pageDir, 'assets'), { recursive: true });
    await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>Tidewick</title>');
    await writeFile(join(pageDir, 'assets', 'app.js'), 'export {};');
  }
  const broker = new FolderPickBroker();
  // `folderPicker` comes after the spread, so this broker replaces one passed in the options.
  const backend = new FakeBackend({ ...options, folderPicker: broker });
  // Port 0 lets the system pick a free port, so the host is read from the started server.
  const server = await startServer({
    backend,
    broker,
    pageDir,
    port: 0,
    images: options.images,
    linkPingMs: options.linkPingMs,
  });
  const cookie = await openAddress(server.url);
  return {
    backend,
    broker,
    server,
    host: server.host,
    origin: `http://${server.host}`,
    cookie,
    close: async () => {
      await server.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
