import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import type { FileItem } from '../src/core/file-item.js';
import type { ScanMessage } from '../src/scan/scan-message.js';
import { runScan, type ScanOptions } from '../src/scan/walk/walker.js';

const DAY_SECONDS = 86_400;

/** A fresh real folder under the system temp folder, removed after the current test. */
export function tempFolderMaker(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'tidewick-scan-')));
    made.push(folder);
    return folder;
  };
}

/** Sets a file's or folder's times to `days` days before now. */
export function age(path: string, days: number): void {
  const seconds = Date.now() / 1000 - days * DAY_SECONDS;
  utimesSync(path, seconds, seconds);
}

/** Writes `content` at `root/relative`, creating folders, optionally `days` old. */
export function put(root: string, relative: string, content: string | Buffer = relative, days?: number): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  if (days !== undefined) age(path, days);
  return path;
}

/** Runs a whole scan in this thread and returns every message it posted. */
export async function scanMessages(roots: readonly string[], options: ScanOptions = {}): Promise<ScanMessage[]> {
  const messages: ScanMessage[] = [];
  await runScan(roots, (message) => messages.push(message), options);
  return messages;
}

export async function finalMessage(roots: readonly string[], options: ScanOptions = {}): Promise<ScanMessage> {
  const messages = await scanMessages(roots, options);
  const done = messages.filter((message) => message.done);
  if (done.length !== 1 || messages.at(-1) !== done[0])
    throw new Error(`expected one final message, got ${done.length}`);
  return done[0] as ScanMessage;
}

export function byPath(items: readonly FileItem[]): Map<string, FileItem> {
  return new Map(items.map((item) => [item.path, item]));
}
