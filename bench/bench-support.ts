// What every benchmark shares: the cached generated tree, medians, peak memory from the kernel,
// figure formats and the one table they all print into.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatePhoneTree, TREE_SCALES, type TreeScale } from '../src/cli/phone-tree.js';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One printed figure: Tidewick's value and, where a peer tool did the same work, its value too. */
export interface Row {
  readonly figure: string;
  readonly tidewick: string;
  readonly peer?: string;
  /** Tidewick's figure over the peer's: below 1 means Tidewick needed less. */
  readonly ratio?: number;
}

export interface Section {
  readonly title: string;
  readonly rows: readonly Row[];
}

export interface PhoneTree {
  readonly root: string;
  readonly files: number;
  readonly bytes: number;
}

export function parseScale(text: string | undefined): TreeScale {
  const scale = (text ?? 'small') as TreeScale;
  if (!TREE_SCALES.includes(scale)) throw new Error(`--scale must be one of ${TREE_SCALES.join(', ')}`);
  return scale;
}

/** The generated phone tree for a scale and seed, made once and reused from the temp folder. */
export function cachedPhoneTree(scale: TreeScale, seed: number): PhoneTree {
  const folder = join(tmpdir(), 'tidewick-bench', `${scale}-seed${seed}`);
  const root = join(folder, 'storage');
  const stampPath = join(folder, 'manifest.json');
  if (!existsSync(stampPath)) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const started = performance.now();
    const manifest = generatePhoneTree(root, scale, seed);
    writeFileSync(stampPath, JSON.stringify({ files: manifest.files, bytes: manifest.bytes }));
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Generated the ${scale} tree in ${seconds} s`);
  }
  const stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as { files: number; bytes: number };
  console.log(`${scale} tree at ${root}: ${stamp.files} files, ${gib(stamp.bytes)}`);
  return { root, ...stamp };
}

/** Builds the app's Node side into dist/ and its page into dist/page, which the app serves. */
export function buildApp(): void {
  console.log('Building…');
  execFileSync(process.execPath, [join(PROJECT_ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
}

export const BUILT_PAGE_DIR = join(PROJECT_ROOT, 'dist', 'page');

export function median(numbers: readonly number[]): number {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function percentile(numbers: readonly number[], p: number): number {
  const sorted = [...numbers].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/** A process's resident size (`VmRSS`) or its peak so far (`VmHWM`) in KiB; undefined off Linux or once it ended. */
function statusKiB(pid: number | undefined, field: 'VmRSS' | 'VmHWM' | 'RssAnon' | 'RssFile'): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const kib = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Number.isFinite(kib) ? kib : undefined;
  } catch {
    return undefined;
  }
}

export const peakRssKiB = (pid: number | undefined) => statusKiB(pid, 'VmHWM');
export const rssKiB = (pid: number | undefined) => statusKiB(pid, 'VmRSS');
/** The resident size's parts: memory of the process's own, and pages of the files it maps (its program and libraries). */
export const anonRssKiB = (pid: number | undefined) => statusKiB(pid, 'RssAnon');
export const fileRssKiB = (pid: number | undefined) => statusKiB(pid, 'RssFile');

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const seconds = (milliseconds: number) => `${(milliseconds / 1000).toFixed(2)} s`;
export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const gib = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GiB`;
export const kibAsMib = (kib: number | undefined) => (kib === undefined ? 'n/a' : `${(kib / 1024).toFixed(0)} MiB`);
export const count = (value: number) => value.toLocaleString('en');
export const perSecond = (things: number, milliseconds: number, unit: string) =>
  `${seconds(milliseconds)} (${count(Math.round((things / milliseconds) * 1000))} ${unit}/s)`;

/** Sections as row groups of one table: figure, Tidewick, peer, Tidewick/peer. */
function formatTable(sections: readonly Section[]): string {
  const header: Row = { figure: 'figure', tidewick: 'tidewick', peer: 'peer', ratio: Number.NaN };
  const all = [header, ...sections.flatMap((section) => section.rows)];
  const figureWidth = Math.max(...all.map((row) => row.figure.length), ...sections.map((s) => s.title.length)) + 2;
  const tidewickWidth = Math.max(...all.map((row) => row.tidewick.length));
  const peerWidth = Math.max(...all.map((row) => row.peer?.length ?? 0));
  const ratioHeader = 'tidewick/peer';
  const line = (row: Row, ratio: string) =>
    `${row.figure.padEnd(figureWidth)} | ${row.tidewick.padStart(tidewickWidth)} | ${(row.peer ?? '').padStart(peerWidth)} | ${ratio.padStart(ratioHeader.length)}`;
  const rule = '-'.repeat(line(header, ratioHeader).length);
  const out = [line(header, ratioHeader), rule];
  for (const section of sections) {
    out.push(section.title);
    for (const row of section.rows) {
      out.push(line({ ...row, figure: `  ${row.figure}` }, row.ratio === undefined ? '' : row.ratio.toFixed(2)));
    }
    out.push(rule);
  }
  return out.join('\n');
}

export function printSections(sections: readonly Section[]): void {
  process.stdout.write(`\n${formatTable(sections)}\n`);
}

/** True when the module at `moduleUrl` is the script node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
