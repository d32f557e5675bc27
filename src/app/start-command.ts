import { execFile } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BackendFactory } from '../server/app-backend.js';
import { FolderPickBroker } from '../server/folder-pick-broker.js';
import { startServer } from '../server/http-server.js';
import { DATA_DIR_ENV } from './data-dir.js';
import { printFreshAddressOnEnter } from './fresh-address.js';

export const USAGE = 'Usage: tidewick [--root DIR]... [--data-dir DIR] [--port N] [--no-open] [--demo]';

/** Builds a generated phone tree inside the given empty folder. */
export type DemoTreeMaker = (root: string) => Promise<void>;

type Env = Readonly<Record<string, string | undefined>>;

export interface StartCommandIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Opens an address in the default browser. */
  readonly openUrl: (url: string) => void;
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

function browserOpener(): { command: string; args: string[] } | undefined {
  switch (process.platform) {
    case 'darwin':
      return { command: 'open', args: [] };
    case 'win32':
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
    case 'android':
      return { command: 'termux-open-url', args: [] };
    default:
      return { command: 'xdg-open', args: [] };
  }
}

/** The host's opener, run directly with the address as one argument; no shell sees it. */
export function openInBrowser(url: string): void {
  const opener = browserOpener();
  if (!opener) return;
  const child = execFile(opener.command, [...opener.args, url], () => {});
  child.on('error', () => {});
  child.unref();
}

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

const OPTION_SPEC = {
  root: { type: 'string', multiple: true },
  'data-dir': { type: 'string' },
  port: { type: 'string' },
  'no-open': { type: 'boolean' },
  demo: { type: 'boolean' },
} as const;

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
  // Relative folders are taken from where the command was typed: npm runs scripts from the package
  // folder and leaves the caller's folder in INIT_CWD.
  const base = env.INIT_CWD ?? process.cwd();
  let values: ReturnType<typeof parseArgs<{ options: typeof OPTION_SPEC; strict: true }>>['values'];
  try {
    ({ values } = parseArgs({ args: [...argv], options: OPTION_SPEC, strict: true, allowPositionals: false }));
  } catch (error) {
    return (error as Error).message;
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) return '--port takes a number from 0 (any free port) to 65535.';
  }
  if (values.root?.some((root) => root === '')) return '--root takes a folder.';
  if (values.demo && values.root !== undefined) return '--demo scans its own generated tree; leave out --root.';
  const roots = (values.root ?? []).map((root) => resolve(base, root));
  const notFolder = roots.find(isMissingOrNotFolder);
  if (notFolder !== undefined) return `--root takes an existing folder; ${notFolder} is not one.`;
  if (values['data-dir'] === '') return '--data-dir takes a folder.';
  const envDataDir = env[DATA_DIR_ENV]?.trim() ? env[DATA_DIR_ENV] : undefined;
  // A demo keeps to its own data folder unless told on its command line, so an exported variable
  // never lets it near the real bin and settings.
  const dataDir = values['data-dir'] ?? (values.demo ? undefined : envDataDir);
  return {
    roots,
    ...(dataDir === undefined ? {} : { dataDir: resolve(base, dataDir) }),
    ...(port === undefined ? {} : { port }),
    open: !values['no-open'],
    demo: values.demo ?? false,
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
    openUrl: openInBrowser,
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
  let removeScratch = (): void => {};
  try {
    if (options.demo && io.makeDemoTree) {
      // A demo never touches the real bin or settings: its own tree, and its own data unless told.
      const scratch = await mkdtemp(join(tmpdir(), 'tidewick-demo-'));
      removeScratch = removeWhenStopped(scratch);
      const root = join(scratch, 'storage', 'emulated', '0');
      await mkdir(root, { recursive: true });
      await io.makeDemoTree(root);
      roots = [root];
      dataDir ??= join(scratch, 'data');
    }
    const broker = new FolderPickBroker();
    const backend = await backendFactory({
      roots,
      ...(dataDir === undefined ? {} : { dataDir }),
      folderPicker: broker,
    });
    const server = await startServer({
      backend,
      broker,
      pageDir: io.pageDir ?? defaultPageDir(),
      ...(options.port === undefined ? {} : { port: options.port }),
    });
    io.out(`Tidewick is running at ${server.url}\n`);
    if (options.open) io.openUrl(server.url);
    const stopListening = io.input ? printFreshAddressOnEnter(io.input, server.newAddress, io.out) : () => {};
    const close = async (): Promise<void> => {
      stopListening();
      await server.close();
      removeScratch();
    };
    return { exitCode: 0, url: server.url, close };
  } catch (error) {
    removeScratch();
    throw error;
  }
}

/**
 * The demo's generated tree is tens of megabytes: it goes when the app stops, by Ctrl+C, SIGTERM or
 * the returned remover.
 */
function removeWhenStopped(folder: string): () => void {
  const remove = (): void => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    rmSync(folder, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    remove();
    // With no listener left the signal ends the process as it would have without this one.
    process.kill(process.pid, signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return remove;
}
