import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./outside-watcher.py', import.meta.url));

/** What any process did to the files of the watched folder while it was watched. */
export interface OutsideTouches {
  readonly counts: Record<'opened' | 'read' | 'changed' | 'created' | 'removed', number>;
  /** A few of the names involved. */
  readonly names: readonly string[];
}

export const touchedCount = (touches: OutsideTouches): number =>
  Object.values(touches.counts).reduce((sum, count) => sum + count, 0);

export function describeTouches(touches: OutsideTouches): string {
  const { counts } = touches;
  const listed = Object.entries(counts).map(([kind, count]) => `${count} ${kind}`);
  return `outside files: ${listed.join(', ')}${touches.names.length ? ` (${touches.names.join(', ')})` : ''}`;
}

/** Watches one folder (not below it) with inotify until `stop`; answers once it is watching. */
export function watchFolder(folder: string): Promise<{ stop(): Promise<OutsideTouches> }> {
  const child = spawn('python3', [SCRIPT, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error(`The folder watcher ended: ${err.trim()}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('ready\n')) {
        resolve({
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
            return JSON.parse(out.slice('ready\n'.length).trim()) as OutsideTouches;
          },
        });
      }
    });
  });
}
