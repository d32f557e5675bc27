// Times Tidewick's full headless scan (walk and duplicate pass, in the real worker) on a generated
// phone tree against the usual duplicate finders and a bare `find`. Needs the built app (dist/).
//   node --import tsx bench/scan-bench.ts --scale small|medium|large [--runs 5] [--seed 1]
// With --growth, the headless scan's peak memory at all three scales instead, and what it grows by
// per item between them (jdupes alongside where installed):
//   node --import tsx bench/scan-bench.ts --growth [--runs 3] [--seed 1]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { TREE_SCALES } from '../src/cli/phone-tree.js';
import {
  buildApp,
  cachedPhoneTree,
  count,
  isMainModule,
  kibAsMib,
  median,
  type PhoneTree,
  PROJECT_ROOT,
  parseScale,
  printSections,
  type Row,
  type Section,
} from './bench-support.js';

interface Tool {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Tidewick's own; a failure of these stops the benchmark, a peer's is only timed. */
  readonly ours: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Runs before each timed run, untimed. */
  readonly before?: () => void;
}

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

// The walk alone, through the same built modules the worker runs, with what the scan's walk
// gathers on the way for the duplicate pass and the final order (but no hashing and no cache).
const walkOnlyScript = `
import { prepareRoots } from ${JSON.stringify(`${PROJECT_ROOT}dist/fs/prepare-roots.js`)};
import { SizeGroups } from ${JSON.stringify(`${PROJECT_ROOT}dist/scan/hash/duplicate-pass.js`)};
import { FolderOrder } from ${JSON.stringify(`${PROJECT_ROOT}dist/scan/walk/order-in-slices.js`)};
import { ScanReporter } from ${JSON.stringify(`${PROJECT_ROOT}dist/scan/walk/scan-reporter.js`)};
import { walkRoots } from ${JSON.stringify(`${PROJECT_ROOT}dist/scan/walk/walker.js`)};
const reporter = new ScanReporter(() => {}, () => performance.now());
reporter.roots = prepareRoots([process.argv[1]]).roots;
await walkRoots(reporter, Date.now() * 1000, { sizeGroups: new SizeGroups(), folderOrder: new FolderOrder() });
`;

const FIRST_SCAN = 'tidewick scan';
const RESCAN = 'tidewick rescan';
const NO_CACHE_SCAN = 'tidewick scan --no-hash-cache';
const WALK_ONLY = 'tidewick walk only';
const FIND = 'find -printf';
const JDUPES = 'jdupes -r';

function tools(root: string, workFolder: string): Tool[] {
  const scan = [join(PROJECT_ROOT, 'bin/tidewick.js'), 'scan', root];
  // A first scan starts with no hash cache and writes one; a rescan finds every hash of an unchanged tree.
  const firstData = join(workFolder, 'first-scan-data');
  const rescanData = join(workFolder, 'rescan-data');
  const list: Tool[] = [
    {
      name: FIRST_SCAN,
      command: process.execPath,
      args: scan,
      ours: true,
      env: { ...process.env, TIDEWICK_DATA_DIR: firstData },
      before: () => rmSync(firstData, { recursive: true, force: true }),
    },
    {
      name: RESCAN,
      command: process.execPath,
      args: scan,
      ours: true,
      env: { ...process.env, TIDEWICK_DATA_DIR: rescanData },
    },
    // What a first scan's writing of the hash cache costs: the same scan keeping no hashes.
    { name: NO_CACHE_SCAN, command: process.execPath, args: [...scan, '--no-hash-cache'], ours: true },
    {
      name: WALK_ONLY,
      command: process.execPath,
      args: ['--input-type=module', '-e', walkOnlyScript, root],
      ours: true,
    },
  ];
  const peer = (name: string, command: string, args: string[]) => {
    if (has(command)) list.push({ name, command, args, ours: false });
  };
  peer(JDUPES, 'jdupes', ['-r', '-q', root]);
  peer('rdfind -dryrun true', 'rdfind', ['-dryrun', 'true', root]);
  peer('rmlint', 'rmlint', ['-o', 'summary', root]);
  peer('fdupes -r', 'fdupes', ['-r', '-q', root]);
  peer(FIND, 'find', [root, '-type', 'f', '-printf', '%s %T@ %p\\n']);
  return list;
}

interface Run {
  readonly seconds: number;
  /** User plus system time of the process and its threads. */
  readonly cpuSeconds: number;
  readonly peakKib: number;
}

const GNU_TIME = '/usr/bin/time';
const DROP_CACHES = '/proc/sys/vm/drop_caches';

/** Empties the kernel's page cache, so the next run reads from the disk; false where this machine does not allow it. */
function dropPageCache(): boolean {
  try {
    spawnSync('sync');
    writeFileSync(DROP_CACHES, '3\n');
    return true;
  } catch {
    return false;
  }
}

/** One timed run under GNU time for processor time and peak resident size; output goes nowhere. */
function timeOnce(tool: Tool, workFolder: string, cold: boolean): Run {
  tool.before?.();
  if (cold) dropPageCache();
  const report = join(workFolder, 'time.txt');
  const started = performance.now();
  const result = spawnSync(GNU_TIME, ['-o', report, '-f', '%M %U %S', tool.command, ...tool.args], {
    cwd: workFolder,
    env: tool.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0 && tool.ours) throw new Error(`${tool.name} failed: ${result.stderr.toString()}`);
  const [peak, user, system] = (readFileSync(report, 'utf8').trim().split('\n').at(-1) ?? '').split(' ').map(Number);
  return { seconds, cpuSeconds: (user ?? Number.NaN) + (system ?? Number.NaN), peakKib: peak ?? Number.NaN };
}

export interface ScanBenchOptions {
  readonly tree: PhoneTree;
  readonly runs: number;
  /** Runs with the page cache dropped before each; fewer, since a cold run of every tool is slow. */
  readonly coldRuns?: number;
}

interface Result {
  readonly tool: Tool;
  readonly seconds: number;
  readonly cpuSeconds: number;
  readonly peakKib: number;
}

/** Round by round, each round starting at a different tool, so a change in the machine's load weighs on every tool alike. */
function timeRounds(list: readonly Tool[], runs: number, workFolder: string, cold: boolean): Result[] {
  console.log(`Timing ${list.map((tool) => tool.name).join(', ')} in ${runs} ${cold ? 'cold' : 'warm'} rounds…`);
  const timed = list.map((): Run[] => []);
  for (let round = 0; round < runs; round++)
    for (let k = 0; k < list.length; k++) {
      const at = (round + k) % list.length;
      timed[at]?.push(timeOnce(list[at] as Tool, workFolder, cold));
    }
  return list.map((tool, at) => {
    const runsOfTool = timed[at] ?? [];
    return {
      tool,
      seconds: median(runsOfTool.map((run) => run.seconds)),
      cpuSeconds: median(runsOfTool.map((run) => run.cpuSeconds)),
      peakKib: Math.max(...runsOfTool.map((run) => run.peakKib)),
    };
  });
}

const time = (s: number) => `${s.toFixed(3)} s`;

function rowsOf(results: readonly Result[]): Row[] {
  const byName = (name: string) => results.find((result) => result.tool.name === name);
  const first = byName(FIRST_SCAN);
  const rescan = byName(RESCAN);
  const walk = byName(WALK_ONLY);
  const noCache = byName(NO_CACHE_SCAN);
  if (!first || !rescan || !walk || !noCache) throw new Error('The Tidewick scans did not run.');
  const rows: Row[] = [];
  for (const ours of [first, rescan, noCache, walk]) {
    rows.push({ figure: `${ours.tool.name}, median`, tidewick: time(ours.seconds) });
    rows.push({ figure: `${ours.tool.name}, processor time`, tidewick: time(ours.cpuSeconds) });
    rows.push({ figure: `${ours.tool.name}, peak RSS`, tidewick: kibAsMib(ours.peakKib) });
  }
  rows.push({
    figure: 'rescan vs walk only, median',
    tidewick: time(rescan.seconds),
    peer: time(walk.seconds),
    ratio: rescan.seconds / walk.seconds,
  });
  for (const [figure, of] of [
    ['median', (result: Result) => result.seconds],
    ['processor time', (result: Result) => result.cpuSeconds],
  ] as const)
    rows.push({
      figure: `first scan vs scan without hash cache, ${figure}`,
      tidewick: time(of(first)),
      peer: time(of(noCache)),
      ratio: of(first) / of(noCache),
    });
  rows.push({
    figure: 'first scan vs scan without hash cache, peak RSS',
    tidewick: kibAsMib(first.peakKib),
    peer: kibAsMib(noCache.peakKib),
    ratio: first.peakKib / noCache.peakKib,
  });
  for (const other of results) {
    if (other.tool.ours) continue;
    if (other.tool.name === FIND) {
      rows.push({
        figure: `walk only vs ${FIND}, median`,
        tidewick: time(walk.seconds),
        peer: time(other.seconds),
        ratio: walk.seconds / other.seconds,
      });
      continue;
    }
    const versus = (ours: Result) => [
      {
        figure: `${ours.tool.name} vs ${other.tool.name}, median`,
        tidewick: time(ours.seconds),
        peer: time(other.seconds),
        ratio: ours.seconds / other.seconds,
      },
      {
        figure: `${ours.tool.name} vs ${other.tool.name}, processor time`,
        tidewick: time(ours.cpuSeconds),
        peer: time(other.cpuSeconds),
        ratio: ours.cpuSeconds / other.cpuSeconds,
      },
      {
        figure: `${ours.tool.name} vs ${other.tool.name}, peak RSS`,
        tidewick: kibAsMib(ours.peakKib),
        peer: kibAsMib(other.peakKib),
        ratio: ours.peakKib / other.peakKib,
      },
    ];
    rows.push(...versus(first));
    if (other.tool.name === JDUPES) rows.push(...versus(rescan));
  }
  return rows;
}

/** Medians per tool, warm and then cold; peers compare with Tidewick's first scan (and jdupes also with its rescan). */
export function measureScan({ tree, runs, coldRuns = Math.min(runs, 3) }: ScanBenchOptions): Section[] {
  // Without it every run fails with an empty message, as if the scan itself had broken.
  if (!existsSync(GNU_TIME))
    throw new Error(`The scan benchmark needs GNU time at ${GNU_TIME}: install the package "time".`);
  const workFolder = mkdtempSync(join(tmpdir(), 'tidewick-bench-run-'));
  try {
    const list = tools(tree.root, workFolder);
    // Warm the page cache with every tool once: metadata for all, file contents for the hashers;
    // the rescan's first run fills its hash cache.
    for (const tool of list) timeOnce(tool, workFolder, false);
    const sections: Section[] = [
      {
        title: `Scan engine: ${count(tree.files)} files, median of ${runs} warm runs`,
        rows: rowsOf(timeRounds(list, runs, workFolder, false)),
      },
    ];
    if (coldRuns > 0 && dropPageCache()) {
      sections.push({
        title: `Scan engine: ${count(tree.files)} files, median of ${coldRuns} cold runs (page cache dropped before each)`,
        rows: rowsOf(timeRounds(list, coldRuns, workFolder, true)),
      });
    } else if (coldRuns > 0) {
      sections.push({
        title: 'Scan engine, cold: not measured',
        rows: [{ figure: `this machine does not let ${DROP_CACHES} be written`, tidewick: 'n/a' }],
      });
    }
    return sections;
  } finally {
    rmSync(workFolder, { recursive: true, force: true });
  }
}

const range = (values: readonly number[], format: (value: number) => string): string => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? format(low) : `${format(low)}–${format(high)}`;
};

/** Items in the headless scan's list of `root`, from one untimed run. */
function itemCount(root: string): number {
  const result = spawnSync(
    process.execPath,
    [join(PROJECT_ROOT, 'bin/tidewick.js'), 'scan', root, '--json', '--no-hash-cache'],
    {
      maxBuffer: 1024 * 1024 * 1024,
    },
  );
  if (result.status !== 0) throw new Error(`The scan of ${root} failed: ${result.stderr.toString()}`);
  return (JSON.parse(result.stdout.toString('utf8')) as { items: unknown[] }).items.length;
}

/**
 * The headless first scan (no hash cache) at every scale, warm, in interleaved rounds: wall time,
 * processor time and peak memory as ranges, and the peak's growth per item between the scales, the
 * figure that says what a tree ten times larger would need.
 */
export function measureGrowth(runs: number, seed: number): Section[] {
  if (!existsSync(GNU_TIME))
    throw new Error(`The scan benchmark needs GNU time at ${GNU_TIME}: install the package "time".`);
  const workFolder = mkdtempSync(join(tmpdir(), 'tidewick-bench-run-'));
  try {
    const scales = TREE_SCALES.map((scale) => {
      const tree = cachedPhoneTree(scale, seed);
      const scan: Tool = {
        name: `${FIRST_SCAN} ${scale}`,
        command: process.execPath,
        args: [join(PROJECT_ROOT, 'bin/tidewick.js'), 'scan', tree.root, '--json', '--no-hash-cache'],
        ours: true,
      };
      const peers: Tool[] = has('jdupes')
        ? [{ name: `${JDUPES} ${scale}`, command: 'jdupes', args: ['-r', '-q', tree.root], ours: false }]
        : [];
      return { scale, items: itemCount(tree.root), tools: [scan, ...peers] };
    });
    const list = scales.flatMap((scale) => scale.tools);
    const timed = new Map<Tool, Run[]>(list.map((tool) => [tool, []]));
    console.log(`Timing ${list.length} runs in ${runs} warm rounds…`);
    for (let round = 0; round < runs; round++)
      for (let k = 0; k < list.length; k++) {
        const tool = list[(round + k) % list.length] as Tool;
        timed.get(tool)?.push(timeOnce(tool, workFolder, false));
      }
    const rows: Row[] = [];
    const peaks = new Map<string, number>();
    for (const { scale, items, tools: ofScale } of scales) {
      const [ours, ...peers] = ofScale.map((tool) => timed.get(tool) ?? []);
      const oursRuns = ours ?? [];
      const peerRuns = peers[0];
      peaks.set(scale, median(oursRuns.map((run) => run.peakKib)));
      const pair = (figure: string, pick: (run: Run) => number, format: (value: number) => string): Row => ({
        figure: `${scale} (${count(items)} items), ${figure}`,
        tidewick: range(oursRuns.map(pick), format),
        ...(peerRuns
          ? { peer: range(peerRuns.map(pick), format), ratio: median(oursRuns.map(pick)) / median(peerRuns.map(pick)) }
          : {}),
      });
      rows.push(pair('wall', (run) => run.seconds, time));
      rows.push(pair('processor time', (run) => run.cpuSeconds, time));
      rows.push(pair('peak RSS', (run) => run.peakKib, kibAsMib));
    }
    const growth = (from: (typeof scales)[number], to: (typeof scales)[number]): Row => {
      const kib = ((peaks.get(to.scale) ?? 0) - (peaks.get(from.scale) ?? 0)) / (to.items - from.items);
      return {
        figure: `peak growth ${from.scale} → ${to.scale}, per item (medians)`,
        tidewick: `${kib.toFixed(2)} KiB`,
      };
    };
    for (let i = 1; i < scales.length; i++)
      rows.push(growth(scales[i - 1] as (typeof scales)[number], scales[i] as (typeof scales)[number]));
    if (scales.length > 2)
      rows.push(growth(scales[0] as (typeof scales)[number], scales.at(-1) as (typeof scales)[number]));
    return [{ title: `Headless scan at every scale, ranges of ${runs} warm runs`, rows }];
  } finally {
    rmSync(workFolder, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) {
  const { values } = parseArgs({
    args: process.argv.slice(2).filter((arg) => arg !== '--'),
    options: {
      scale: { type: 'string', default: 'small' },
      runs: { type: 'string', default: '5' },
      'cold-runs': { type: 'string', default: '3' },
      seed: { type: 'string', default: '1' },
      growth: { type: 'boolean', default: false },
    },
  });
  if (values.growth) {
    buildApp();
    printSections(measureGrowth(Math.max(1, Number(values.runs)), Number(values.seed)));
    process.exit(0);
  }
  const tree = cachedPhoneTree(parseScale(values.scale), Number(values.seed));
  buildApp();
  printSections(
    measureScan({ tree, runs: Math.max(1, Number(values.runs)), coldRuns: Math.max(0, Number(values['cold-runs'])) }),
  );
}
