import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./link-swapper.py', import.meta.url));

/** A running process that exchanges a folder and a link without pause. */
export interface LinkSwapper {
  /** Exchanges made so far (as last reported, about every 100 ms). */
  readonly swaps: number;
  /** Waits until at least `count` exchanges have been made. */
  waitFor(count: number): Promise<void>;
  /** Stops it with both names as they began; answers the total number of exchanges. */
  stop(): Promise<number>;
}

/** Whether this machine can run the swapper (python3 with renameat2 on Linux). */
export function canSwapLinks(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync('python3', ['-c', 'import ctypes'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts exchanging `folder` and `link` (both must exist, on one volume) and answers once the first
 * exchange is made. Between exchanges the names point either way round, for any reader in between.
 */
export function startLinkSwapper(folder: string, link: string): Promise<LinkSwapper> {
  const child: ChildProcess = spawn('python3', [SCRIPT, folder, link], { stdio: ['ignore', 'pipe', 'pipe'] });
  let swaps = 0;
  let stderr = '';
  let waiters: { count: number; resolve: () => void }[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.once('error', reject);
    void exited.then((code) => reject(new Error(`The link swapper ended (${code}): ${stderr.trim()}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') {
          swaps = 1;
          resolve(swapper);
        } else if (/^\d+$/.test(line)) {
          swaps = Number(line);
        }
      }
      waiters = waiters.filter((waiter) => {
        if (swaps < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
    const swapper: LinkSwapper = {
      get swaps() {
        return swaps;
      },
      waitFor: (count) =>
        swaps >= count ? Promise.resolve() : new Promise<void>((done) => waiters.push({ count, resolve: done })),
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
        return swaps;
      },
    };
  });
}
