import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface RunningChild {
  readonly child: ChildProcess;
  /** Resolves with the first stdout line that starts with `prefix`; rejects when the child ends first. */
  lineStartingWith(prefix: string): Promise<string>;
  /** SIGKILL, resolved once the process has ended. */
  kill(): Promise<void>;
}

/** Runs a TypeScript script from test/children under tsx in its own Node process. */
export function startChild(scriptName: string, args: readonly string[]): RunningChild {
  const script = fileURLToPath(new URL(`./children/${scriptName}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  return {
    child,
    lineStartingWith(prefix) {
      return new Promise((resolve, reject) => {
        const look = (): boolean => {
          const line = out.split('\n').find((candidate) => candidate.startsWith(prefix));
          if (line === undefined) return false;
          resolve(line);
          return true;
        };
        if (look()) return;
        const onData = (): void => {
          if (look()) child.stdout?.off('data', onData);
        };
        child.stdout?.on('data', onData);
        void ended.then(() => {
          if (!look()) reject(new Error(`child ended before "${prefix}": ${err}`));
        });
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}

/** The unprivileged user a test runs a child as when it needs permissions to bind (tests may run as root). */
export const NOBODY = 65534;
export const runningAsRoot = process.getuid?.() === 0;

/** Runs a script from test/children to its end, as `uid` when given, and answers its stdout. */
export function runChild(scriptName: string, args: readonly string[], uid?: number): Promise<string> {
  const script = fileURLToPath(new URL(`./children/${scriptName}`, import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      uid === undefined ? {} : { uid, gid: uid },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}
