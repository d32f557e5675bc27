// Fault and hostile-input drills against the real app process and real folders. One row per drill;
// exits non-zero when any fails.  node --import tsx drill/run.ts [--only WORD]
import { parseArgs } from 'node:util';
import { binKillDrills } from './bin-kill-drills.js';
import { binSwapDrills } from './bin-swap-drills.js';
import { binTruthDrills } from './bin-truth-drills.js';
import { changedFilesDrill } from './changed-files-drill.js';
import { diskFullDrills } from './disk-full-drills.js';
import type { Drill, DrillOutcome } from './drill.js';
import { hostileNamesDrill } from './hostile-names-drill.js';
import { killDrills } from './kill-drills.js';
import { linkDrills } from './link-hostility-drills.js';
import { linkSessionDrills } from './link-session-drills.js';
import { fanOutApkDrill, linkSwapDrills, scanSwapDrill } from './link-swap-drills.js';
import { twoPagesDrill } from './two-pages-drill.js';

/**
 * The filter below keeps this order, so drills run and are reported as listed here.
 */
const ALL: readonly Drill[] = [
  ...killDrills,
  ...linkDrills,
  ...linkSessionDrills,
  twoPagesDrill,
  changedFilesDrill,
  hostileNamesDrill,
  ...diskFullDrills,
  ...binTruthDrills,
  ...binKillDrills,
  ...binSwapDrills,
  ...linkSwapDrills,
  fanOutApkDrill,
  scanSwapDrill,
];

const { values } = parseArgs({ options: { only: { type: 'string' } } });
/**
 * The word is matched case-sensitively anywhere in a drill's name: `--only pages` picks "two pages
 * at once". Without the option every listed drill runs.
 */
const chosen = values.only ? ALL.filter((drill) => drill.name.includes(values.only as string)) : ALL;

interface Row {
  readonly drill: Drill;
  readonly outcome: DrillOutcome;
  readonly seconds: number;
}

const rows: Row[] = [];
// Each drill is awaited before the next starts, so their timings do not overlap.
for (const drill of chosen) {
  const started = performance.now();
  let outcome: DrillOutcome;
  try {
    outcome = await drill.run();
  } catch (error) {
    // A drill that throws becomes a failed row carrying the error's message, so the drills after
    // it still run.
    outcome = { pass: false, happened: `drill broke: ${error instanceof Error ? error.message : String(error)}` };
  }
  const row = { drill, outcome, seconds: (performance.now() - started) / 1000 };
  rows.push(row);
  // `skipped` is tested before `pass`, so a skipped drill shows SKIP whatever its `pass` says.
  const mark = outcome.skipped ? 'SKIP' : outcome.pass ? 'pass' : 'FAIL';
  process.stdout.write(`${mark}  ${drill.name} (${row.seconds.toFixed(1)} s)\n`);
}

const verdict = (row: Row) => (row.outcome.skipped ? 'skipped' : row.outcome.pass ? 'pass' : 'FAIL');
process.stdout.write('\n| drill | done | expected | happened | result |\n|---|---|---|---|---|\n');
for (const row of rows) {
  const cells = [row.drill.name, row.drill.done, row.drill.expected, row.outcome.happened, verdict(row)];
  // A bar or line break inside a cell would split the Markdown row: `a|b` is written as `a\|b`,
  // and a line break becomes a space.
  process.stdout.write(`| ${cells.map((cell) => cell.replaceAll('|', '\\|').replaceAll('\n', ' ')).join(' | ')} |\n`);
}
/**
 * The tally goes by `pass` alone, skipped rows included.
 */
const failed = rows.filter((row) => !row.outcome.pass).length;
process.stdout.write(`\ndrills: ${rows.length - failed} passed, ${failed} failed\n`);
// Setting the code instead of calling `process.exit` lets pending output drain before Node ends.
process.exitCode = failed > 0 ? 1 : 0;
