// Times Tidewick's full headless scan (walk and duplicate pass, in the real worker) on a generated
// phone tree against the usual duplicate finders and a bare `find`. Needs the built app (dist/).
//   node --import tsx bench/scan-bench.ts --scale small|medium|large [--runs 5] [--seed 1]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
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
}

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

// The walk alone, through the same built modules the worker runs.
const walkOnlyScript = `
import { prepareRoots } from ${JSON.stringify(`${PROJECT_ROOT}dist/scan/prepare-roots.js`)};
import { ScanReporter } from ${JSON.stringify(`${PROJECT_ROOT}dist/scan/scan-reporter.js`)};
import { walkRoots } from ${JSON.stringify(`${PROJECT_ROOT}dist/scan/walker.js`)};
const reporter = new ScanReporter(() => {}, () => performance.now());
reporter.roots = prepareRoots([process.argv[1]]).roots;
await walkRoots(reporter, Date.now() * 1000);
`;

function tools(root: string): Tool[] {
  const list: Tool[] = [
    {
      name: 'tidewick scan',
      command: process.execPath,
      args: [join(PROJECT_ROOT, 'bin/tidewick.js'), 'scan', root],
      ours: true,
    },
    {
      name: 'tidewick walk only',
      command: process.execPath,
      args: ['--input-type=module', '-e', walkOnlyScript, root],
      ours: true,
    },
  ];
  const peer = (name: string, command: string, args: string[]) => {
    if (has(command)) list.push({ name, command, args, ours: false });
  };
  peer('jdupes -r', 'jdupes', ['-r', '-q', root]);
  peer('rdfind -dryrun true', 'rdfind', ['-dryrun', 'true', root]);
  peer('rmlint', 'rmlint', ['-o', 'summary', root]);
  peer('fdupes -r', 'fdupes', ['-r', '-q', root]);
  peer('find -printf', 'find', [root, '-type', 'f', '-printf', '%s %T@ %p\\n']);
  return list;
}

interface Run {
  readonly seconds: number;
  readonly peakKib: number;
}

const GNU_TIME = '/usr/bin/time';

/** One timed run under GNU time for the peak resident size; output goes nowhere. */
function timeOnce(tool: Tool, workFolder: string): Run {
  const report = join(workFolder, 'time.txt');
  const started = performance.now();
  const result = spawnSync(GNU_TIME, ['-o', report, '-f', '%M', tool.command, ...tool.args], {
    cwd: workFolder,
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0 && tool.ours) throw new Error(`${tool.name} failed: ${result.stderr.toString()}`);
  const peakKib = Number(readFileSync(report, 'utf8').trim().split('\n').at(-1));
  return { seconds, peakKib };
}

export interface ScanBenchOptions {
  readonly tree: PhoneTree;
  readonly runs: number;
}

/** Median of warm runs per tool; every peer row compares with the full Tidewick scan. */
export function measureScan({ tree, runs }: ScanBenchOptions): Section {
  // Without it every run fails with an empty message, as if the scan itself had broken.
  if (!existsSync(GNU_TIME))
    throw new Error(`The scan benchmark needs GNU time at ${GNU_TIME}: install the package "time".`);
  const workFolder = mkdtempSync(join(tmpdir(), 'tidewick-bench-run-'));
  try {
    const list = tools(tree.root);
    // Warm the page cache with every tool once: metadata for all, file contents for the hashers.
    for (const tool of list) timeOnce(tool, workFolder);
    // Round by round, each round starting at a different tool, so a change in the machine's load
    // weighs on every tool alike instead of on whichever was being timed.
    console.log(`Timing ${list.map((tool) => tool.name).join(', ')} in ${runs} rounds…`);
    const timed = list.map((): Run[] => []);
    for (let round = 0; round < runs; round++)
      for (let k = 0; k < list.length; k++) {
        const at = (round + k) % list.length;
        timed[at]?.push(timeOnce(list[at] as Tool, workFolder));
      }
    const results = list.map((tool, at) => {
      const runsOfTool = timed[at] ?? [];
      return {
        tool,
        seconds: median(runsOfTool.map((run) => run.seconds)),
        peakKib: Math.max(...runsOfTool.map((run) => run.peakKib)),
      };
    });
    const [scan, ...others] = results;
    if (!scan) throw new Error('The Tidewick scan did not run.');
    const time = (s: number) => `${s.toFixed(3)} s`;
    const rows: Row[] = [
      { figure: 'full headless scan, median', tidewick: time(scan.seconds) },
      { figure: 'full headless scan, peak RSS', tidewick: kibAsMib(scan.peakKib) },
    ];
    const walk = others.find((other) => other.tool.name === 'tidewick walk only');
    const find = others.find((other) => other.tool.name === 'find -printf');
    for (const other of others) {
      if (other === find && walk)
        rows.push({
          figure: `walk only vs ${find.tool.name}, median`,
          tidewick: time(walk.seconds),
          peer: time(find.seconds),
          ratio: walk.seconds / find.seconds,
        });
      if (other.tool.ours) {
        rows.push({ figure: `${other.tool.name}, median`, tidewick: time(other.seconds) });
        rows.push({ figure: `${other.tool.name}, peak RSS`, tidewick: kibAsMib(other.peakKib) });
        continue;
      }
      rows.push({
        figure: `scan vs ${other.tool.name}, median`,
        tidewick: time(scan.seconds),
        peer: time(other.seconds),
        ratio: scan.seconds / other.seconds,
      });
      rows.push({
        figure: `scan vs ${other.tool.name}, peak RSS`,
        tidewick: kibAsMib(scan.peakKib),
        peer: kibAsMib(other.peakKib),
        ratio: scan.peakKib / other.peakKib,
      });
    }
    return { title: `Scan engine: ${count(tree.files)} files, median of ${runs} warm runs`, rows };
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
      seed: { type: 'string', default: '1' },
    },
  });
  const tree = cachedPhoneTree(parseScale(values.scale), Number(values.seed));
  buildApp();
  printSections([measureScan({ tree, runs: Math.max(1, Number(values.runs)) })]);
}
