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
  readonly url: string;
  readonly child: ChildProcess;
  /** The session cookie the printed address hands out. */
  readonly cookie: string;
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
    stdio: ['ignore', 'pipe', 'pipe'],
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
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app did not start in time. ${err}`)), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`The app ended before it started: ${err.trim()}`));
    });
  });
  const port = Number(new URL(url).port);
  const cookie = await sessionCookie(url);
  return {
    port,
    url,
    child,
    cookie,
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

/** One HTTP request to loopback exactly as given: the path is sent unnormalised. */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', headers: { Host: `127.0.0.1:${port}`, ...headers } },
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

async function sessionCookie(url: string): Promise<string> {
  const { port, pathname, search } = new URL(url);
  const response = await rawGet(Number(port), `${pathname}${search}`);
  const setCookie = response.headers['set-cookie']?.[0];
  if (response.status !== 303 || !setCookie) throw new Error(`The printed address gave ${response.status}, no cookie.`);
  return setCookie.split(';')[0] as string;
}
