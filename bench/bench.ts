// The whole system's figures in one table: the headless scan against peer tools, the same scan
// through the running server with the real page open, the Clean screen with a large result list,
// the Recycle Bin screen with 10,000 entries, and moving 10,000 files to the bin and back.
// Prints figures; asserts nothing.
//   npm run bench -- --scale small|medium|large [--only scan|system|page|bin] [--runs 5] [--seed 1]
import { parseArgs } from 'node:util';
import type { TreeScale } from '../src/cli/phone-tree.js';
import { launchBrowser } from '../test/e2e/browser.js';
import {
  BUILT_PAGE_DIR,
  buildApp,
  cachedPhoneTree,
  type PhoneTree,
  parseScale,
  printSections,
  type Section,
} from './bench-support.js';
import { measureBin } from './bin-bench.js';
import { measurePage, PAGE_ITEMS } from './page-bench.js';
import { measureScan } from './scan-bench.js';
import { measureSystem } from './system-bench.js';

const PARTS = ['scan', 'system', 'page', 'bin'] as const;
type Part = (typeof PARTS)[number];

/** The Clean screen's list size follows the tree's scale; large is the figure that counts. */
const PAGE_ITEMS_BY_SCALE: Record<TreeScale, number> = { small: 10_000, medium: 100_000, large: PAGE_ITEMS };

const { values } = parseArgs({
  args: process.argv.slice(2).filter((arg) => arg !== '--'),
  options: {
    scale: { type: 'string', default: 'small' },
    only: { type: 'string' },
    runs: { type: 'string', default: '5' },
    seed: { type: 'string', default: '1' },
  },
});
const scale = parseScale(values.scale);
const only = values.only as Part | undefined;
if (only !== undefined && !PARTS.includes(only)) throw new Error(`--only takes one of ${PARTS.join(', ')}`);
const runs = Math.max(1, Number(values.runs));
const seed = Number(values.seed);
const wanted = (part: Part) => only === undefined || only === part;

let tree: PhoneTree | undefined;
const phoneTree = () => {
  tree ??= cachedPhoneTree(scale, seed);
  return tree;
};

buildApp();
const sections: Section[] = [];
let failed = false;
/** A part that fails is reported in the table and the others still run. */
async function part(name: Part, measure: () => Promise<Section | Section[]>): Promise<void> {
  if (!wanted(name)) return;
  console.log(`Measuring ${name}…`);
  try {
    sections.push(...[await measure()].flat());
  } catch (error) {
    failed = true;
    console.error(error);
    sections.push({ title: `${name}: failed`, rows: [{ figure: 'error', tidewick: (error as Error).message }] });
  }
}

await part('scan', async () => measureScan({ tree: phoneTree(), runs }));
await part('system', () => measureSystem(phoneTree()));
if (wanted('page') || wanted('bin')) {
  const browser = await launchBrowser();
  try {
    const shared = { browser, pageDir: BUILT_PAGE_DIR };
    await part('page', () => measurePage({ ...shared, items: PAGE_ITEMS_BY_SCALE[scale] }));
    await part('bin', () => measureBin(shared));
  } finally {
    await browser.close();
  }
}

process.stdout.write(`\nTidewick, ${scale} scale (seed ${seed})\n`);
printSections(sections);
if (failed) process.exitCode = 1;
