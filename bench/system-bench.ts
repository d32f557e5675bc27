// The whole app through its server, as a page sees it: a full scan of a generated phone tree (call
// to results, bytes over the link, peak memory of the process) and a move of 10,000 files to the bin
// and their restore. Prints figures; asserts nothing.
//   node --import tsx bench/system-bench.ts -- --scale small|medium|large [--seed 1]
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { writeTree } from '../drill/file-accounting.js';
import { expectOk, openSession, pathsOf, type Session } from '../drill/session.js';
import { makeWorkspace } from '../drill/workspace.js';
import { generatePhoneTree, TREE_SCALES, type TreeScale } from '../src/app/phone-tree.js';

const { values } = parseArgs({
  args: process.argv.slice(2).filter((arg) => arg !== '--'),
  options: { scale: { type: 'string', default: 'small' }, seed: { type: 'string', default: '1' } },
});
const scale = values.scale as TreeScale;
if (!TREE_SCALES.includes(scale)) throw new Error(`--scale must be one of ${TREE_SCALES.join(', ')}`);
const seed = Number(values.seed);
const MOVED_FILES = 10_000;

/** The same cached tree as the scan benchmark's. */
function phoneTree(): { root: string; files: number } {
  const folder = join(tmpdir(), 'tidewick-bench', `${scale}-seed${seed}`);
  const root = join(folder, 'storage');
  const stamp = join(folder, 'manifest.json');
  if (!existsSync(stamp)) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const manifest = generatePhoneTree(root, scale, seed);
    writeFileSync(stamp, JSON.stringify({ files: manifest.files, bytes: manifest.bytes }));
  }
  return { root, files: (JSON.parse(readFileSync(stamp, 'utf8')) as { files: number }).files };
}

/** The process's peak resident memory so far, from the kernel (Linux). */
function peakRssMiB(pid: number | undefined): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return `${(kb / 1024).toFixed(0)} MiB`;
  } catch {
    return 'n/a';
  }
}

const rows: [string, string][] = [];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function timedScan(session: Session): Promise<number> {
  const started = performance.now();
  await session.client.scan(30 * 60_000);
  return performance.now() - started;
}

const tree = phoneTree();
{
  const workspace = makeWorkspace('bench-scan');
  const session = await openSession({ roots: [tree.root], dataDir: workspace.dataDir });
  try {
    const bytesBefore = session.client.bytesIn;
    const ms = await timedScan(session);
    rows.push([`scan of ${scale} tree (${tree.files} files) through the server, call to results`, seconds(ms)]);
    rows.push(['  items on the page', String(session.client.items.length)]);
    rows.push(['  bytes sent over the link', `${((session.client.bytesIn - bytesBefore) / 2 ** 20).toFixed(1)} MiB`]);
    rows.push(['  peak RSS of the process', peakRssMiB(session.app.child.pid)]);
  } finally {
    session.client.close();
    await session.app.kill();
    workspace.remove();
  }
}
{
  const workspace = makeWorkspace('bench-move');
  writeTree(workspace.root, MOVED_FILES);
  const session = await openSession({ roots: [workspace.root], dataDir: workspace.dataDir });
  try {
    await session.client.scan();
    let started = performance.now();
    await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) });
    const moveMs = performance.now() - started;
    await session.client.waitFor((c) => c.trashList.length === MOVED_FILES, 60_000, 'full bin');
    started = performance.now();
    await expectOk(session, 'restoreItems', { ids: session.client.trashList.map((entry) => entry.id) });
    const restoreMs = performance.now() - started;
    const rate = (ms: number) => `${seconds(ms)} (${((MOVED_FILES / ms) * 1000).toFixed(0)} files/s)`;
    rows.push([`move ${MOVED_FILES} files to the bin`, rate(moveMs)]);
    rows.push([`restore ${MOVED_FILES} files`, rate(restoreMs)]);
    rows.push(['  peak RSS of the process', peakRssMiB(session.app.child.pid)]);
  } finally {
    session.client.close();
    await session.app.kill();
    workspace.remove();
  }
}

const width = Math.max(...rows.map(([name]) => name.length));
process.stdout.write(`\nSystem bench, ${scale} scale\n`);
for (const [name, figure] of rows) process.stdout.write(`${name.padEnd(width)}  ${figure}\n`);
