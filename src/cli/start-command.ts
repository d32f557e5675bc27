import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendFactory } from '../app/app-backend.js';
import { DATA_DIR_ENV } from '../app/data-dir.js';
import { at } from '../core/out-of-range.js';
import { openInBrowser } from '../platform/host-opener.js';
import { FolderPickBroker } from '../server/folder-pick-broker.js';
import { startServer } from '../server/http-server.js';
import { printFreshAddressOnEnter } from './fresh-address.js';
import { workingFolder } from './working-folder.js';

export const USAGE = 'Usage: tidewick [--root DIR]... [--data-dir DIR] [--port N] [--no-open] [--demo]';

const PORT_RANGE_TEXT = '--port takes a number from 0 (any free port) to 65535.';

/** Builds a generated phone tree inside the given empty folder. */
type DemoTreeMaker = (root: string) => Promise<void>;

type Env = Readonly<Record<string, string | undefined>>;

export interface StartCommandIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Opens an address in the default browser; resolves false when no browser could be opened. */
  readonly openUrl: (url: string) => Promise<boolean>;
  /** The built page folder; found next to the code by default. */
  readonly pageDir?: string;
  readonly makeDemoTree?: DemoTreeMaker;
  /** Where TIDEWICK_DATA_DIR and INIT_CWD are looked up; the process's own by default. */
  readonly env?: Env;
  /** The terminal: Enter on it prints a fresh one-time address. */
  readonly input?: NodeJS.ReadableStream;
}

export type StartOutcome =
  { readonly exitCode: 2 } | { readonly exitCode: 0; readonly url: string; readonly close: () => Promise<void> };

function defaultPageDir(): string {
  const built = fileURLToPath(new URL('../page', import.meta.url));
  return existsSync(built) ? built : fileURLToPath(new URL('../../dist/page', import.meta.url));
}

interface Options {
  readonly roots: string[];
  readonly dataDir?: string;
  readonly port?: number;
  readonly open: boolean;
  readonly demo: boolean;
}

interface RawOptions {
  readonly root: string[];
  dataDir?: string;
  port?: string;
  noOpen: boolean;
  demo: boolean;
}

const VALUE_NEEDED: Readonly<Record<string, string>> = {
  '--root': '--root takes a folder.',
  '--data-dir': '--data-dir takes a folder.',
  '--port': PORT_RANGE_TEXT,
};

/** `--name VALUE` or `--name=VALUE`; the words say what was wrong rather than how it was parsed. */
function readArgs(argv: readonly string[]): RawOptions | string {
  const raw: RawOptions = { root: [], noOpen: false, demo: false };
  for (let index = 0; index < argv.length; index++) {
    const arg = at(argv, index);
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals === -1 ? arg : arg.slice(0, equals);
    const needed = VALUE_NEEDED[name];
    if (needed !== undefined) {
      let value = equals === -1 ? undefined : arg.slice(equals + 1);
      if (value === undefined) {
        const next = argv[index + 1];
        // A lone dash starts a value like -1 the port check refuses; two start the next option.
        if (next === undefined || next.startsWith('--')) return needed;
        value = next;
        index++;
      }
      if (name === '--root') raw.root.push(value);
      else if (name === '--data-dir') raw.dataDir = value;
      else raw.port = value;
    } else if (name === '--no-open' || name === '--demo') {
      if (equals !== -1) return `${name} takes no value.`;
      if (name === '--demo') raw.demo = true;
      else raw.noOpen = true;
    } else {
      return arg.startsWith('-') ? `Unknown option: ${arg}` : `Unexpected argument: ${arg}`;
    }
  }
  return raw;
}

/** Only a missing path or a file is refused here; a folder the app may not read gets its access screen. */
function isMissingOrNotFolder(path: string): boolean {
  try {
    return !statSync(path).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

function parseOptions(argv: readonly string[], env: Env): Options | string {
  const base = workingFolder(env);
  const values = readArgs(argv);
  if (typeof values === 'string') return values;
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) return PORT_RANGE_TEXT;
  }
  if (values.root.some((root) => root === '')) return '--root takes a folder.';
  if (values.demo && values.root.length > 0) return '--demo scans its own generated tree; leave out --root.';
  const roots = values.root.map((root) => resolve(base, root));
  const notFolder = roots.find(isMissingOrNotFolder);
  if (notFolder !== undefined) return `--root takes an existing folder; ${notFolder} is not one.`;
  if (values.dataDir === '') return '--data-dir takes a folder.';
  const envDataDir = env[DATA_DIR_ENV]?.trim() ? env[DATA_DIR_ENV] : undefined;
  // A demo keeps to its own data folder unless told on its command line, so an exported variable
  // never lets it near the real bin and settings.
  const dataDir = values.dataDir ?? (values.demo ? undefined : envDataDir);
  return {
    roots,
    ...(dataDir === undefined ? {} : { dataDir: resolve(base, dataDir) }),
    ...(port === undefined ? {} : { port }),
    open: !values.noOpen,
    demo: values.demo,
  };
}

/**
 * `tidewick`: starts the app and its page server, prints the one-time address and opens it.
 * Bad usage ends with exit code 2 and the usage line.
 */
export async function runStartCommand(
  argv: readonly string[],
  backendFactory: BackendFactory,
  io: StartCommandIo = {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    openUrl: (url) => openInBrowser(url),
    env: process.env,
    input: process.stdin,
  },
): Promise<StartOutcome> {
  const options = parseOptions(argv, io.env ?? process.env);
  if (typeof options === 'string') {
    io.err(`${options}\n${USAGE}\n`);
    return { exitCode: 2 };
  }
  let { roots, dataDir } = options;
  if (options.demo && !io.makeDemoTree) {
    io.err(`--demo is not available in this build.\n${USAGE}\n`);
    return { exitCode: 2 };
  }
  const stop = new StopActions();
  try {
    if (options.demo && io.makeDemoTree) {
      // A demo never touches the real bin or settings: its own tree, and its own data unless told.
      const scratch = await mkdtemp(join(tmpdir(), 'tidewick-demo-'));
      // The generated tree is tens of megabytes: it goes whichever way the app stops.
      stop.add(() => rmSync(scratch, { recursive: true, force: true }));
      const root = join(scratch, 'storage', 'emulated', '0');
      await mkdir(root, { recursive: true });
      await io.makeDemoTree(root);
      roots = [root];
      dataDir ??= join(scratch, 'data');
    }
    const broker = new FolderPickBroker();
    let failure = 'the settings could not be opened.';
    const backend = await backendFactory({
      roots,
      ...(dataDir === undefined ? {} : { dataDir }),
      folderPicker: broker,
      reportStartupFailure: (reason) => {
        failure = reason;
      },
    });
    stop.add(() => backend.close?.());
    // At the first start the user is at the terminal: the failure is told there, and the page,
    // which could only offer "Try again" for a cause the user must fix first, is not served.
    if (backend.startup.value === 'failed') throw new Error(`Tidewick could not start: ${failure}`);
    const server = await startServer({
      backend,
      broker,
      pageDir: io.pageDir ?? defaultPageDir(),
      ...(options.port === undefined ? {} : { port: options.port }),
    }).catch((error: unknown) => {
      throw portError(error) ?? error;
    });
    io.out(`Tidewick is running at ${server.url}\n`);
    io.out('Press Ctrl+C to stop.\n');
    if (options.open) {
      void io.openUrl(server.url).then((opened) => {
        if (!opened) io.out(`Open this address in your browser: ${server.url}\n`);
      });
    }
    const stopListening = io.input ? printFreshAddressOnEnter(io.input, server.newAddress, io.out) : () => {};
    if (io.input) io.out('The address works once: press Enter here for a new one.\n');
    const close = async (): Promise<void> => {
      stopListening();
      await server.close();
      stop.run();
    };
    return { exitCode: 0, url: server.url, close };
  } catch (error) {
    stop.run();
    throw error;
  }
}

/** Says what to do about a port that cannot be listened on; undefined for any other error. */
function portError(error: unknown): Error | undefined {
  const { code, port } = error as { code?: unknown; port?: unknown };
  if (code !== 'EACCES' && code !== 'EPERM') return undefined;
  const reserved = typeof port === 'number' && port > 0 && port < 1024;
  return new Error(
    `Port ${String(port)} cannot be used${reserved ? ': ports below 1024 need special rights' : ''}. ` +
      'Choose a port from 1024 to 65535 with --port, or leave --port out.',
  );
}

const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * What must happen however the app stops: by the returned close, Ctrl+C, SIGTERM or the terminal
 * closing (SIGHUP). On a signal it all runs at once, without waiting for anything else to run, and
 * the signal then ends the process as it would have without these listeners.
 */
class StopActions {
  readonly #actions: Array<() => void> = [];
  readonly #onSignal = (signal: NodeJS.Signals): void => {
    this.run();
    process.kill(process.pid, signal);
  };

  constructor() {
    for (const signal of STOP_SIGNALS) process.on(signal, this.#onSignal);
  }

  add(action: () => void): void {
    this.#actions.push(action);
  }

  /** Last added first: the settings store is closed before the folder that may hold it goes. */
  run(): void {
    for (const signal of STOP_SIGNALS) process.off(signal, this.#onSignal);
    for (const action of this.#actions.splice(0).reverse()) {
      try {
        action();
      } catch {
        // One step failing must not keep the others from running.
      }
    }
  }
}
