import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorText } from '../core/error-text.js';

interface CommandOptions {
  /**
   * Leave the program running on its own (an opener that may stay up while the file is shown).
   * It is still watched for `timeoutMs`: an early exit reports its code, a program still running
   * then reports `running` and is let go, never killed.
   */
  readonly detached?: boolean;
  /** How long to wait for the exit (ms). A waited-for program still running then is killed. */
  readonly timeoutMs?: number;
}

type CommandOutcome =
  | { readonly state: 'failedToStart'; readonly error: string }
  | { readonly state: 'exited'; readonly exitCode: number | null; readonly output: string }
  | { readonly state: 'running' };

/** Runs one program with its arguments as given: never through a shell, so no argument is reinterpreted. */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandOutcome>;
  /** True when `command` is an executable on the search path. */
  isAvailable(command: string): boolean;
}

export function exitedCleanly(outcome: CommandOutcome): boolean {
  return outcome.state === 'exited' && outcome.exitCode === 0;
}

const WAIT_TIMEOUT_MS = 60_000;
const DETACHED_WATCH_MS = 3_000;
const MAX_OUTPUT_CHARS = 64 * 1024;

/**
 * Runs programs found on `env`'s PATH, read at each call (a folder put on it later counts).
 * The program inherits `env`.
 */
export function commandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    run: (command, args, options) => runProgram(command, args, options ?? {}, env),
    isAvailable: (command) => findOnPath(command, env) !== undefined,
  };
}

function runProgram(
  command: string,
  args: readonly string[],
  options: CommandOptions,
  env: NodeJS.ProcessEnv,
): Promise<CommandOutcome> {
  const detached = options.detached === true;
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        shell: false,
        detached,
        stdio: detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env,
      });
    } catch (error) {
      resolve({ state: 'failedToStart', error: errorText(error) });
      return;
    }
    let output = '';
    const collect = (chunk: string) => {
      if (output.length < MAX_OUTPUT_CHARS) output += chunk.slice(0, MAX_OUTPUT_CHARS - output.length);
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', collect);
    }
    const timer = setTimeout(
      () => {
        if (detached) {
          child.unref();
          resolve({ state: 'running' });
        } else {
          child.kill('SIGKILL');
        }
      },
      options.timeoutMs ?? (detached ? DETACHED_WATCH_MS : WAIT_TIMEOUT_MS),
    );
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ state: 'failedToStart', error: error.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ state: 'exited', exitCode: code, output });
    });
  });
}

/** The first executable named `command` on PATH (with Windows' PATHEXT endings). */
function findOnPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  const endings = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const ending of endings) {
      const candidate = join(folder, command + ending);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}
