// The Recycle Bin screen with 10,000 entries in headless Chromium: how soon the rows show, how
// smoothly the list scrolls, and how few rows the page builds. Prints figures; asserts nothing.
//   node --import tsx bench/bin-bench.ts
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import type { FileCategory } from '../src/core/file-category.js';
import { nowMicros } from '../src/core/time.js';
import type { TrashItem } from '../src/core/trash-item.js';
import { buildPage, launchBrowser, PHONE } from '../test/e2e/browser.js';
import { startHarness } from '../test/server-harness.js';
import { count, isMainModule, ms, percentile, printSections, type Section } from './bench-support.js';

/**
 * The badge wait in measureBin compares against this number's plain digits, "10000", and
 * JUMP_TO_END looks for the row named after the last index, IMG_9999.jpg, so the generated list
 * must hold exactly this many entries.
 */
const ENTRIES = 10_000;
/**
 * Together with the step this asks for 240 × 240 = 57,600 px of travel; the browser clamps
 * scrollTop if the list ends sooner.
 */
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 240;
const CATEGORIES: readonly FileCategory[] = ['duplicates', 'appMedia', 'largeVideos', 'oldApks', 'junk', 'other'];

/**
 * Builds the list newest first: each entry is one minute (60,000,000 µs) older than the one
 * before. Subtracting the index from one shared timestamp keeps every id distinct. Sizes repeat
 * from run to run and stay between 1,000 and 5,000,999 bytes: index 1 gives 8,919, and index 632
 * wraps round to 5,808. The entries are objects only; nothing is written to disk for them.
 */
function entries(): TrashItem[] {
  const now = nowMicros();
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: `${now - i}_IMG_${i}.jpg`,
    name: `IMG_${i}.jpg`,
    originalPath: `/storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`,
    trashedPath: `/storage/emulated/0/.TidewickTrash/${now - i}_IMG_${i}.jpg`,
    size: 1_000 + ((i * 7919) % 5_000_000),
    trashedAt: now - i * 60_000_000,
    category: CATEGORIES[i % CATEGORIES.length] ?? 'other',
    mediaType: 'image',
  }));
}

// Page scripts are plain text: this file's types know nothing of the DOM.
const PANEL = `document.querySelector('[role="tabpanel"][aria-label="Trash"]')`;
/**
 * Source text, not a result: each script it is spliced into runs the query afresh, so the count
 * covers the rows in the page at that moment.
 */
const ROWS = `${PANEL}.querySelectorAll('[role="group"]')`;
/**
 * A frame callback runs before its own frame is painted, so a second one is needed to be sure that
 * the first frame's changes have been drawn.
 */
const NEXT_PAINT = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))';

/**
 * The mark is set before the click, so the tab's own click handler counts. The rows may already
 * have been built while the tab was hidden, in which case the wait passes on its first test and
 * the figure is the click plus two frames.
 */
const OPEN_TAB = `(async () => {
  const until = async (test) => { while (!test()) await new Promise((done) => requestAnimationFrame(done)); };
  performance.mark('bin-open');
  [...document.querySelectorAll('nav button')].find((b) => b.textContent.includes('Trash')).click();
  await until(() => ${ROWS}.length > 0);
  await ${NEXT_PAINT};
  performance.mark('bin-rows-painted');
  return performance.measure('bin-first-rows', 'bin-open', 'bin-rows-painted').duration;
})()`;

/**
 * Each gap runs from one frame callback to the next, about 16.7 ms at a steady 60 Hz. The rows are
 * counted after the clock is read, so the cost of counting falls into the following gap.
 */
const SCROLL = `(async () => {
  const panel = ${PANEL};
  const gaps = [];
  let last = performance.now();
  let most = 0;
  performance.mark('bin-scroll-start');
  for (let frame = 0; frame < ${SCROLL_FRAMES}; frame++) {
    panel.scrollTop += ${SCROLL_STEP_PX};
    await new Promise((done) => requestAnimationFrame(done));
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    most = Math.max(most, ${ROWS}.length);
  }
  performance.mark('bin-scroll-end');
  const total = performance.measure('bin-scroll', 'bin-scroll-start', 'bin-scroll-end').duration;
  return { gaps, most, total, scrolled: panel.scrollTop };
})()`;

/**
 * Setting scrollTop to the full scrollHeight overshoots, and the browser clamps it to the end.
 * Waiting for the last entry's own label, rather than for any row, shows that the end of the list
 * was really built; this relies on the page keeping the generated order.
 */
const JUMP_TO_END = `(async () => {
  const panel = ${PANEL};
  const until = async (test) => { while (!test()) await new Promise((done) => requestAnimationFrame(done)); };
  performance.mark('bin-jump');
  panel.scrollTop = panel.scrollHeight;
  await until(() => [...${ROWS}].some((row) => row.getAttribute('aria-label') === 'IMG_${ENTRIES - 1}.jpg'));
  await ${NEXT_PAINT};
  performance.mark('bin-end-painted');
  return performance.measure('bin-jump-to-end', 'bin-jump', 'bin-end-painted').duration;
})()`;

/**
 * The toolbar's appearance ends the measurement, so nothing may be selected beforehand, or the
 * wait would pass at once.
 */
const SELECT_ALL = `(async () => {
  const until = async (test) => { while (!test()) await new Promise((done) => requestAnimationFrame(done)); };
  performance.mark('bin-select-all');
  [...${PANEL}.querySelectorAll('button')].find((b) => b.textContent === 'Select all').click();
  await until(() => ${PANEL}.querySelector('[role="toolbar"]') !== null);
  await ${NEXT_PAINT};
  performance.mark('bin-all-selected');
  return performance.measure('bin-select-all', 'bin-select-all', 'bin-all-selected').duration;
})()`;

/**
 * Milliseconds since navigation began. With no such entry the value is NaN, which the table prints
 * as "NaN ms" instead of failing.
 */
const FIRST_PAINT = `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`;

// Installed before the page loads: marks when the first bin row is built, tab hidden or not.
const MARK_FIRST_ROW = `new MutationObserver((_changes, observer) => {
  if (!document.querySelector('[role="tabpanel"][aria-label="Trash"] [role="group"]')) return;
  performance.mark('bin-first-row');
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;
const FIRST_ROW = `performance.getEntriesByName('bin-first-row')[0]?.startTime ?? NaN`;

/**
 * The caller owns both the browser and the folder; measureBin closes only the context and harness
 * it opens itself.
 */
export interface BinBenchOptions {
  readonly browser: Browser;
  /** The built page the harness serves. */
  readonly pageDir: string;
}

/**
 * The scripts build on each other's state: the tab must be open before rows are counted or
 * scrolled, the jump starts where the scroll stopped, and selecting comes last because it adds a
 * toolbar to the screen.
 */
export async function measureBin({ browser, pageDir }: BinBenchOptions): Promise<Section> {
  const harness = await startHarness({ pageDir, files: {} });
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    // The page's work over a fixed generated list, published as the bin publishes its own.
    harness.backend.trashList.set(entries());
    // Init scripts apply only to documents loaded later, so this has to come before goto for the
    // first row to be caught.
    await context.addInitScript(MARK_FIRST_ROW);
    const page = await context.newPage();
    await page.goto(harness.server.newAddress());
    await page.getByRole('navigation', { name: 'Tabs' }).getByText('Hunt').waitFor();
    // An exact match on the full count means the whole list has reached the page before anything
    // is timed.
    await page.waitForFunction(`document.querySelector('[data-testid="trash-badge"]')?.textContent === '${ENTRIES}'`);
    await page.waitForFunction(`performance.getEntriesByName('bin-first-row').length > 0`);
    const firstPaint = await page.evaluate<number>(FIRST_PAINT);
    const firstRow = await page.evaluate<number>(FIRST_ROW);
    const firstRows = await page.evaluate<number>(OPEN_TAB);
    // Read before SCROLL moves the list, to give a resting count beside the highest count seen
    // while scrolling.
    const rowsAtStart = await page.evaluate<number>(`${ROWS}.length`);
    const scroll = await page.evaluate<{ gaps: number[]; most: number; total: number }>(SCROLL);
    const jump = await page.evaluate<number>(JUMP_TO_END);
    const selectAll = await page.evaluate<number>(SELECT_ALL);
    const gaps = scroll.gaps;
    // With 240 gaps, percentile picks sorted index 120 for the median and 228 for p95, both of
    // them real samples, not averages.
    return {
      title: `Recycle Bin screen: ${count(ENTRIES)} entries, phone viewport, headless Chromium`,
      rows: [
        { figure: 'first contentful paint of the app, after navigation', tidewick: ms(firstPaint) },
        { figure: 'first bin row built, after navigation', tidewick: ms(firstRow) },
        { figure: 'Trash tab tapped → rows painted', tidewick: ms(firstRows) },
        { figure: 'rows in the page with the tab shown', tidewick: String(rowsAtStart) },
        {
          figure: `scroll ${SCROLL_FRAMES} frames × ${SCROLL_STEP_PX} px: frame gap`,
          tidewick: `median ${ms(percentile(gaps, 50))}, p95 ${ms(percentile(gaps, 95))}, worst ${ms(Math.max(...gaps))}`,
        },
        { figure: '  whole scroll', tidewick: ms(scroll.total) },
        { figure: '  most rows built while scrolling', tidewick: String(scroll.most) },
        { figure: 'jump to the last entry → painted', tidewick: ms(jump) },
        { figure: '"Select all" → bottom bar painted', tidewick: ms(selectAll) },
      ],
    };
  } finally {
    await context.close();
    await harness.close();
  }
}

// bench.ts imports measureBin from here, so the standalone run must not start on import.
if (isMainModule(import.meta.url)) {
  const pageDir = await buildPage();
  const browser = await launchBrowser();
  try {
    printSections([await measureBin({ browser, pageDir })]);
  } finally {
    await browser.close();
    // This folder was built for this run alone; bench.ts passes dist/page instead, which has to
    // stay.
    await rm(pageDir, { recursive: true, force: true });
  }
}
