import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../src/protocol/messages.js';
import { FolderPickBroker } from '../src/server/folder-pick-broker.js';
import { type RunningServer, startServer } from '../src/server/http-server.js';
import type { ImageLibrary } from '../src/server/image-library.js';
import { SAMPLE_PHONE, type TreeFiles, writeTree } from './fixtures.js';
import { httpGet } from './http-get.js';
import { createRealBackend, type StoredSettings, storeSettings, until } from './real-app-harness.js';
import { type TestBackend, testBackend } from './test-backend.js';

export interface HarnessOptions {
  /** The files of the storage root the app scans; a small phone with one file per category by default. */
  readonly files?: TreeFiles;
  /** Scan this folder (the test's own) instead of a fresh one holding `files`. */
  readonly root?: string;
  /** Put in the settings box before the app starts. */
  readonly stored?: StoredSettings;
  /** Startup fails (its data folder cannot be made) until `allowStartup` is called. */
  readonly failStartup?: boolean;
  readonly pageDir?: string;
  readonly images?: ImageLibrary;
  readonly linkPingMs?: number;
}

export interface Harness {
  /** The real app over `root`, as the server sees it: see `TestBackend`. */
  readonly backend: TestBackend;
  readonly broker: FolderPickBroker;
  readonly server: RunningServer;
  /** The storage root the app scans. */
  readonly root: string;
  /** The `Host` a browser sends to this run (its own name under localhost, and the port). */
  readonly host: string;
  /** The page's origin, as the server expects it in `Origin`. */
  readonly origin: string;
  /** The session cookie, got by opening the printed address. */
  readonly cookie: string;
  /** Lets a startup that was made to fail succeed on its next attempt. */
  allowStartup(): Promise<void>;
  close(): Promise<void>;
}

/** The real app over a real folder tree and a fresh data folder, served as to a page. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const scratch = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-app-')));
  let pageDir = options.pageDir;
  if (!pageDir) {
    pageDir = join(scratch, 'page');
    await mkdir(join(pageDir, 'assets'), { recursive: true });
    await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>Tidewick</title>');
    await writeFile(join(pageDir, 'assets', 'app.js'), 'export {};');
  }
  let root = options.root;
  if (root === undefined) {
    root = join(scratch, 'storage');
    writeTree(root, options.files ?? SAMPLE_PHONE);
  }
  // A regular file where the data folder's parent should be: opening the settings box fails.
  const dataParent = join(scratch, 'app-data');
  const dataDir = join(dataParent, 'data');
  if (options.stored) await storeSettings(dataDir, options.stored);
  if (options.failStartup) await writeFile(dataParent, 'in the way');
  const broker = new FolderPickBroker();
  const backend = testBackend(await createRealBackend(root, broker, dataDir));
  const server = await startServer({
    backend,
    broker,
    pageDir,
    port: 0,
    images: options.images,
    linkPingMs: options.linkPingMs,
  });
  const cookie = await openAddress(server.url);
  let closed: Promise<void> | undefined;
  // The totals the app asks for as it starts arrive in a state of their own: let it land first.
  if (backend.startup.value === 'running')
    await until(backend.scanState, (state) => state.storageInfo !== undefined, {
      waitingFor: 'the first storage totals',
    });
  return {
    backend,
    broker,
    server,
    root,
    host: server.host,
    origin: `http://${server.host}`,
    cookie,
    allowStartup: () => rm(dataParent, { force: true }),
    // Once, however often it is called: a test may close early what its suite closes after it.
    close: () => {
      closed ??= (async () => {
        await server.close();
        backend.close?.();
        await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
      })();
      return closed;
    },
  };
}

/**
 * Opens a one-time address as a browser does: connected to loopback, sending the address's own
 * host name. Answers the session cookie it hands out.
 */
async function openAddress(address: string): Promise<string> {
  const { host, port, pathname, search } = new URL(address);
  const response = await httpGet(Number(port), `${pathname}${search}`, { Host: host });
  const setCookie = response.headers['set-cookie']?.[0];
  if (response.status !== 303 || !setCookie) throw new Error(`The address gave ${response.status}, no cookie.`);
  return setCookie.split(';')[0] as string;
}

/** A page's side of the link, recording every message in arrival order. */
export class TestLink {
  readonly messages: ServerMessage[] = [];
  readonly raw: string[] = [];
  /** Binary frames (item lists), in the order received. */
  readonly frames: Uint8Array[] = [];
  #waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  #nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.frames.push(new Uint8Array(data as Buffer));
        return;
      }
      const text = data.toString();
      this.raw.push(text);
      const message = JSON.parse(text) as ServerMessage;
      this.messages.push(message);
      this.#waiters = this.#waiters.filter((waiter) => {
        if (!waiter.match(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  static open(harness: Harness): Promise<TestLink> {
    const socket = new WebSocket(`ws://127.0.0.1:${harness.server.port}/link`, {
      headers: { Cookie: harness.cookie, Origin: harness.origin, Host: harness.host },
    });
    const link = new TestLink(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(link));
      socket.once('error', reject);
    });
  }

  next(match: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    const found = this.messages.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ match, resolve }));
  }

  /** Sends a raw call and waits for its reply. */
  async send(op: string, args: unknown): Promise<ServerMessage & { type: 'reply' }> {
    const id = this.#nextId++;
    this.socket.send(JSON.stringify({ type: 'call', id, op, args }));
    return (await this.next((m) => m.type === 'reply' && m.id === id)) as ServerMessage & { type: 'reply' };
  }

  /** Slot messages received since the given message count. */
  slotsSince(count: number): ServerMessage[] {
    return this.messages.slice(count).filter((m) => m.type === 'slot');
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
