// Times Tidewick's full headless scan (walk and duplicate pass, in the real worker) on a generated
// phone tree against the usual duplicate finders and a bare `find`. Prints figures; asserts nothing.
//   npm run bench -- --scale small|medium|large [--runs 5] [--seed 1]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { generatePhoneTree, TREE_SCALES, type TreeScale } from '../src/app/phone-tree.js';

const { values } = parseArgs({
  options: {
    scale: { type: 'string', default: 'small' },
    runs: { type: 'string', default: '5' },
    seed: { type: 'string', default: '1' },
  },
});
const scale = values.scale as TreeScale;
if (!TREE_SCALES.includes(scale)) throw new Error(`--scale must be one of ${TREE_SCALES.join(', ')}`);
const runs = Math.max(1, Number(values.runs));
const seed = Number(values.seed);

const projectRoot = new URL('..', import.meta.url).pathname;
const cacheFolder = join(tmpdir(), 'tidewick-bench', `${scale}-seed${seed}`);
const treeRoot = join(cacheFolder, 'storage');
const stampPath = join(cacheFolder, 'manifest.json');

function ensureTree(): void {
  if (existsSync(stampPath)) {
    const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
    console.log(
      `Reusing ${scale} tree at ${treeRoot}: ${stamp.files} files, ${(stamp.bytes / 2 ** 30).toFixed(2)} GiB`,
    );
    return;
  }
  rmSync(cacheFolder, { recursive: true, force: true });
  mkdirSync(cacheFolder, { recursive: true });
  const started = performance.now();
  const manifest = generatePhoneTree(treeRoot, scale, seed);
  writeFileSync(stampPath, JSON.stringify({ files: manifest.files, bytes: manifest.bytes }));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `Generated ${scale} tree at ${treeRoot} in ${seconds} s: ${manifest.files} files, ${(manifest.bytes / 2 ** 30).toFixed(2)} GiB`,
  );
}

interface Tool {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
}

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

// The walk alone, through the same built modules the worker runs.
const walkOnlyScript = `
import { prepareRoots } from ${JSON.stringify(`${projectRoot}dist/scan/prepare-roots.js`)};
import { ScanReporter } from ${JSON.stringify(`${projectRoot}dist/scan/scan-reporter.js`)};
import { walkRoots } from ${JSON.stringify(`${projectRoot}dist/scan/walker.js`)};
const reporter = new ScanReporter(() => {}, () => performance.now());
reporter.roots = prepareRoots([process.argv[1]]).roots;
await walkRoots(reporter, Date.now() * 1000);
`;

function tools(): Tool[] {
  const list: Tool[] = [
    {
      name: 'tidewick scan',
      command: process.execPath,
      args: [join(projectRoot, 'bin/tidewick.js'), 'scan', treeRoot],
    },
    {
      name: 'tidewick walk only',
      command: process.execPath,
      args: ['--input-type=module', '-e', walkOnlyScript, treeRoot],
    },
  ];
  if (has('jdupes')) list.push({ name: 'jdupes -r', command: 'jdupes', args: ['-r', '-q', treeRoot] });
  if (has('rdfind')) list.push({ name: 'rdfind -dryrun true', command: 'rdfind', args: ['-dryrun', 'true', treeRoot] });
  if (has('rmlint')) list.push({ name: 'rmlint', command: 'rmlint', args: ['-o', 'summary', treeRoot] });
  if (has('fdupes')) list.push({ name: 'fdupes -r', command: 'fdupes', args: ['-r', '-q', treeRoot] });
  list.push({ name: 'find -printf', command: 'find', args: [treeRoot, '-type', 'f', '-printf', '%s %T@ %p\\n'] });
  return list;
}

interface Run {
  readonly seconds: number;
  readonly peakKib: number;
}

/** One timed run under GNU time for the peak resident size; output goes nowhere. */
function timeOnce(tool: Tool, workFolder: string): Run {
  const report = join(workFolder, 'time.txt');
  const started = performance.now();
  const result = spawnSync('/usr/bin/time', ['-o', report, '-f', '%M', tool.command, ...tool.args], {
    cwd: workFolder,
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0 && tool.name.startsWith('tidewick')) {
    throw new Error(`${tool.name} failed: ${result.stderr.toString()}`);
  }
  const peakKib = Number(readFileSync(report, 'utf8').trim().split('\n').at(-1));
  return { seconds, peakKib };
}

const median = (numbers: readonly number[]): number => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

function main(): void {
  ensureTree();
  console.log('Building…');
  execFileSync(process.execPath, [join(projectRoot, 'scripts/build.mjs')], { stdio: 'inherit' });
  const workFolder = mkdtempSync(join(tmpdir(), 'tidewick-bench-run-'));
  try {
    const list = tools();
    // Warm the page cache with every tool once: metadata for all, file contents for the hashers.
    for (const tool of list) timeOnce(tool, workFolder);
    const results = list.map((tool) => {
      const timed = Array.from({ length: runs }, () => timeOnce(tool, workFolder));
      return {
        tool,
        seconds: median(timed.map((run) => run.seconds)),
        peakMib: Math.max(...timed.map((run) => run.peakKib)) / 1024,
      };
    });
    const ours = results[0]?.seconds ?? Number.NaN;
    console.log(`\n${scale} tree, median of ${runs} warm runs\n`);
    console.log(
      `${'tool'.padEnd(22)} ${'median s'.padStart(9)} ${'peak RSS MiB'.padStart(13)} ${'tidewick/tool'.padStart(14)}`,
    );
    for (const { tool, seconds, peakMib } of results) {
      console.log(
        `${tool.name.padEnd(22)} ${seconds.toFixed(3).padStart(9)} ${peakMib.toFixed(0).padStart(13)} ${(ours / seconds).toFixed(2).padStart(14)}`,
      );
    }
  } finally {
    rmSync(workFolder, { recursive: true, force: true });
  }
}

main();
