import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const COMMAND = fileURLToPath(new URL('../bin/tidewick.js', import.meta.url));
export const PACKAGE_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Node flags that run the source in place of the build, from any working folder. */
export const FROM_SOURCE_FLAGS = [
  '--import',
  pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
  '--import',
  new URL('./children/from-source.mjs', import.meta.url).href,
] as const;

/** The unprivileged user a command runs as when folder permissions must bind it. */
const NOBODY = 65534;

export interface CommandOptions {
  readonly cwd?: string;
  /** Added to this process's environment; an undefined value removes the variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Run as this user (only possible as root). */
  readonly uid?: number;
  /** Where the command's stdout goes: an open file descriptor; piped and collected otherwise. */
  readonly stdoutFd?: number;
  /** More Node flags, such as a module preloaded just before the command. */
  readonly nodeFlags?: readonly string[];
}

export interface CommandRun {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line that starts with `prefix`; rejects when the command ends first. */
  line(prefix: string, from?: 'stdout' | 'stderr'): Promise<string>;
  /** Resolves once the command has ended. */
  ended(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the real `tidewick` command, bin/tidewick.js, in a process of its own. Its built entry is
 * swapped for the source (see children/from-source.mjs), so the code under test is this tree's.
 */
export function startTidewick(args: readonly string[], options: CommandOptions = {}): CommandRun {
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, [...FROM_SOURCE_FLAGS, ...(options.nodeFlags ?? []), COMMAND, ...args], {
    cwd: options.cwd ?? PACKAGE_ROOT,
    env,
    stdio: ['ignore', options.stdoutFd ?? 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  const text = { stdout: '', stderr: '' };
  child.stdout?.on('data', (chunk: Buffer) => {
    text.stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text.stderr += chunk.toString();
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    stdout: () => text.stdout,
    stderr: () => text.stderr,
    line(prefix, from = 'stdout') {
      const stream = from === 'stdout' ? child.stdout : child.stderr;
      return new Promise((resolve, reject) => {
        const look = (): boolean => {
          const found = text[from]
            .split('\n')
            .find((line, index, all) => index < all.length - 1 && line.startsWith(prefix));
          if (found !== undefined) resolve(found);
          return found !== undefined;
        };
        if (look()) return;
        const onData = (): void => {
          if (look()) stream?.off('data', onData);
        };
        stream?.on('data', onData);
        void ended.then(() => {
          if (!look()) reject(new Error(`tidewick ended before "${prefix}": ${text.stderr}`));
        });
      });
    },
    ended: () => ended,
  };
}

/** Runs the real command to its end. */
export async function runTidewick(args: readonly string[], options: CommandOptions = {}) {
  const run = startTidewick(args, options);
  const { code, signal } = await run.ended();
  return { code, signal, stdout: run.stdout(), stderr: run.stderr() };
}

/**
 * A user that folder permissions bind: this one when not root, else `nobody`, given the folders
 * listed. Undefined when the tests run as root and there is no such user.
 */
export function unprivilegedUser(ownedFolders: readonly string[] = []): { uid?: number } | undefined {
  if (process.getuid?.() !== 0) return {};
  if (spawnSync('id', ['-u', String(NOBODY)]).status !== 0) return undefined;
  for (const folder of ownedFolders) {
    chownSync(folder, NOBODY, NOBODY);
    chmodSync(folder, 0o755);
  }
  return { uid: NOBODY };
}
