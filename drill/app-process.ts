import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./app-main.ts', import.meta.url));
const BUILT_ENTRY = fileURLToPath(new URL('../bin/tidewick.js', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface AppOptions {
  readonly roots: readonly string[];
  readonly dataDir: string;
  /** Runs the app under this user id (root only), so folder permissions bind it. */
  readonly uid?: number;
  /** Runs the built app (dist/) rather than the source under tsx, whose compiling would weigh on timings. */
  readonly built?: boolean;
}

export interface RunningApp {
  readonly port: number;
  /** The first address the app printed; it has been opened already, for `cookie`. */
  readonly url: string;
  /** What a browser sends as `Host` to this app: its per-run name under localhost, and the port. */
  readonly host: string;
  readonly child: ChildProcess;
  /** The session cookie the printed address hands out. */
  readonly cookie: string;
  /** Presses Enter in the app's terminal and answers the fresh one-time address it prints. */
  newAddress(): Promise<string>;
  alive(): boolean;
  stderr(): string;
  /** SIGKILL, resolved once the process has ended. */
  kill(): Promise<void>;
}

/** Starts the real app process on a free loopback port and takes its session cookie. */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  const entry = options.built ? [BUILT_ENTRY] : ['--import', 'tsx', ENTRY];
  const args = [...entry, '--no-open', '--port', '0', '--data-dir', options.dataDir];
  for (const root of options.roots) args.push('--root', root);
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
    env: { ...process.env, HOME: options.dataDir },
  });
  let out = '';
  let err = '';
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  // Every one-time address the app printed, in order; a waiter takes the next one.
  const printed: string[] = [];
  let onAddress: (() => void) | undefined;
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const lines = out.split('\n');
    out = lines.pop() ?? '';
    for (const line of lines) {
      const address = /http:\/\/\S+\?token=[\w-]+/.exec(line)?.[0];
      if (address) printed.push(address);
    }
    onAddress?.();
  });
  const nextAddress = (index: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The app printed no address in time. ${err}`)), START_TIMEOUT_MS);
      const check = () => {
        const address = printed[index];
        if (address === undefined) return;
        clearTimeout(timer);
        onAddress = undefined;
        resolve(address);
      };
      onAddress = check;
      check();
      void ended.then(() => {
        clearTimeout(timer);
        reject(new Error(`The app ended: ${err.trim()}`));
      });
    });
  const url = await nextAddress(0);
  const { port: portText, host } = new URL(url);
  const port = Number(portText);
  runHosts.set(port, host);
  const cookie = await sessionCookie(url);
  return {
    port,
    url,
    host,
    child,
    cookie,
    newAddress: () => {
      const next = nextAddress(printed.length);
      child.stdin?.write('\n');
      return next;
    },
    alive: () => !exited,
    stderr: () => err,
    kill: async () => {
      if (!exited) child.kill('SIGKILL');
      await ended;
    },
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

// The host name each started app answers to, by port.
const runHosts = new Map<number, string>();

/**
 * One HTTP request to loopback exactly as given: the path is sent unnormalised, and `Host` is the
 * name the app on that port answers to unless given.
 */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  const host = runHosts.get(port) ?? `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', headers: { Host: host, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error(`No answer to GET ${path}`)));
    req.on('error', reject);
    req.end();
  });
}

/** Opens a one-time address as a browser does and answers the session cookie it hands out. */
async function sessionCookie(url: string): Promise<string> {
  const { port, host, pathname, search } = new URL(url);
  const response = await rawGet(Number(port), `${pathname}${search}`, { Host: host });
  const setCookie = response.headers['set-cookie']?.[0];
  if (response.status !== 303 || !setCookie) throw new Error(`The printed address gave ${response.status}, no cookie.`);
  return setCookie.split(';')[0] as string;
}
