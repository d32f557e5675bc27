// The Clean screen with a large scan in headless Chromium: how long the first rows take to paint
// after tapping the tab, how long a search keystroke and a category switch take to show the new
// list, and how smooth a long scroll is, all from performance marks in the page; and the longest
// task that blocks the page (Long Tasks API) while results arrive, on "Select shown" over all of
// them and when a move takes files out, with the page's JS heap once the results are in.
//   node --import tsx bench/page-bench.ts [itemCount]
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import type { FileCategory } from '../src/core/file-category.js';
import type { FileItem } from '../src/core/file-item.js';
import { ItemTable } from '../src/core/item-table.js';
import { nowMicros } from '../src/core/time.js';
import { buildPage, launchBrowser, PHONE } from '../test/e2e/browser.js';
import { startHarness } from '../test/server-harness.js';
import { count, isMainModule, median, mib, ms, printSections, type Section } from './bench-support.js';

export const PAGE_ITEMS = 300_000;
const ROOT = '/storage/emulated/0';
const FOLDERS = ['DCIM/Camera', 'WhatsApp/Media/Images', 'Download', 'Movies', 'Documents/Work', 'Android/media/app'];
const CATEGORIES: FileCategory[] = ['duplicates', 'appMedia', 'largeVideos', 'oldApks', 'junk', 'other'];
const EXTENSIONS = ['jpg', 'mp4', 'pdf', 'apk', 'tmp', 'txt'];

function generatedItems(count: number): FileItem[] {
  const now = nowMicros();
  const items: FileItem[] = [];
  for (let i = 0; i < count; i++) {
    // Uneven shares, so every category shows its own count.
    const kind = Math.floor(Math.sqrt(i % 36));
    items.push({
      path: `${ROOT}/${FOLDERS[(i * 7) % FOLDERS.length]}/file-${i.toString().padStart(7, '0')}.${EXTENSIONS[kind]}`,
      size: ((i * 2_654_435_761) % 50_000_000) + 1,
      modified: now - ((i * 97) % 1000) * 86_400_000_000,
      category: CATEGORIES[kind] as FileCategory,
      isFolder: false,
    });
  }
  return items.sort((a, b) => (a.path < b.path ? -1 : 1));
}

interface PageElement {
  readonly textContent: string | null;
  querySelector(selector: string): unknown;
}
interface PageGlobals {
  readonly document: { querySelector(selector: string): PageElement | null };
  readonly performance: { mark(name: string): void };
  getComputedStyle(element: PageElement): { readonly visibility: string };
}

const PANEL = '[role=tabpanel][aria-label=Clean]';
const SUMMARY = `${PANEL} [data-testid=summary]`;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 60;
const MOVED_FILES = 301;
/** How long the page is left alone after a change for its trailing tasks to be counted. */
const SETTLE_MS = 1000;

// Collects the duration of every task over 50 ms from the page's first moment on.
const WATCH_LONG_TASKS = `(() => {
  window.tidewickLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.tidewickLongTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;
const CLEAR_LONG_TASKS = 'window.tidewickLongTasks.length = 0';
const LONGEST_TASK = 'Math.max(0, ...window.tidewickLongTasks)';

export interface PageBenchOptions {
  readonly browser: Browser;
  /** The built page the harness serves. */
  readonly pageDir: string;
  readonly items: number;
}

export async function measurePage({ browser, pageDir, items }: PageBenchOptions): Promise<Section> {
  const harness = await startHarness({ pageDir, files: {} });
  const generated = generatedItems(items);
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const page = await context.newPage();
    page.on('crash', () => console.log('page crashed'));
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(harness.server.newAddress());
    await page.evaluate(WATCH_LONG_TASKS);
    /** The longest task from `act` until the page has been quiet for a while after it. */
    const longestTask = async (act: () => Promise<void>): Promise<number> => {
      await page.evaluate(CLEAR_LONG_TASKS);
      await act();
      await page.waitForTimeout(SETTLE_MS);
      return page.evaluate<number>(LONGEST_TASK);
    };
    // The page's work over a fixed generated list: the scan is held and its results published.
    harness.backend.holdScan();
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    // The scanning screen's own first drawing is not part of the results arriving.
    await page.getByRole('button', { name: 'Stop scan' }).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    let resultsShown = 0;
    const resultsTask = await longestTask(async () => {
      const loadStart = performance.now();
      harness.backend.publishScan({
        isScanning: false,
        hasResults: true,
        items: ItemTable.fromItems(generated),
        progress: 1,
        statusText: 'Scan complete',
        filesFound: generated.length,
        bytesFound: generated.reduce((sum, item) => sum + item.size, 0),
        skippedCount: 2,
        lastScanAt: nowMicros(),
      });
      await page.getByRole('button', { name: 'Scan again' }).waitFor({ timeout: 120_000 });
      resultsShown = performance.now() - loadStart;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await page.evaluate<number>('performance.memory.usedJSHeapSize');

    // From the input (keystroke or pointer press) to the first frame in which `shown` holds.
    const timeTo = async (
      act: () => Promise<void>,
      shown: (args: string[]) => boolean,
      args: string[],
    ): Promise<number> => {
      await page.evaluate(`(() => {
        const mark = () => performance.mark('input');
        document.addEventListener('keydown', mark, { once: true, capture: true });
        document.addEventListener('pointerdown', mark, { once: true, capture: true });
      })()`);
      await act();
      await page.waitForFunction(shown, args, { polling: 'raf', timeout: 60_000 });
      return page.evaluate<number>(`(() => {
        const duration = performance.measure('to-shown', 'input', 'shown').duration;
        performance.clearMarks();
        performance.clearMeasures();
        return duration;
      })()`);
    };
    // These run in the page, whose globals this script's types do not describe; they are sent as
    // functions since the page forbids evaluating strings.
    const rowsPainted = ([panel]: string[]): boolean => {
      if (panel === undefined) return false;
      const globals = globalThis as unknown as PageGlobals;
      const shown = globals.document.querySelector(panel);
      if (!shown || globals.getComputedStyle(shown).visibility !== 'visible') return false;
      if (!shown.querySelector('[role=group]')) return false;
      globals.performance.mark('shown');
      return true;
    };
    const listChanged = ([selector, previous]: string[]): boolean => {
      if (selector === undefined) return false;
      const globals = globalThis as unknown as PageGlobals;
      if ((globals.document.querySelector(selector)?.textContent ?? '') === previous) return false;
      globals.performance.mark('shown');
      return true;
    };

    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    const firstRows = await timeTo(() => tabs.getByRole('button', { name: 'Clean' }).click(), rowsPainted, [PANEL]);
    const screen = page.getByRole('tabpanel', { name: 'Clean' });
    await screen.getByText('A fresh start, on your terms.').waitFor({ timeout: 60_000 });
    const summary = screen.getByTestId('summary');
    const timeToList = async (act: () => Promise<void>) =>
      timeTo(act, listChanged, [SUMMARY, (await summary.textContent()) ?? '']);

    const search = screen.getByRole('textbox', { name: 'Search files' });
    await search.focus();
    const keystrokes: number[] = [];
    for (const letter of ['1', '2', '3']) keystrokes.push(await timeToList(() => page.keyboard.type(letter)));
    for (let i = 0; i < 3; i++) keystrokes.push(await timeToList(() => page.keyboard.press('Backspace')));

    const switches: number[] = [];
    for (const name of [
      'App & social media',
      'Other files',
      'Large videos & media',
      'All files',
      'System cache & junk',
    ]) {
      switches.push(await timeToList(() => screen.getByRole('radio', { name }).click()));
    }

    // Every item selected at once, then deselected; then files taken out by a move.
    await screen.getByRole('radio', { name: 'All files' }).click();
    const actionBar = page.getByRole('region', { name: 'Selection' });
    const selectTask = await longestTask(async () => {
      await screen.getByRole('button', { name: 'Select shown' }).click();
      await screen.getByRole('button', { name: 'Deselect shown' }).waitFor({ timeout: 60_000 });
    });
    const selectedText = (await actionBar.textContent()) ?? '';
    const deselectTask = await longestTask(async () => {
      await screen.getByRole('button', { name: 'Deselect shown' }).click();
      await screen.getByRole('button', { name: 'Select shown' }).waitFor({ timeout: 60_000 });
    });
    const before = (await summary.textContent()) ?? '';
    const scanned = harness.backend.scanState.value.items;
    const moved = [
      ...new Set(Array.from({ length: MOVED_FILES }, (_, k) => Math.floor((k * scanned.length) / MOVED_FILES))),
    ];
    const moveTask = await longestTask(async () => {
      // The generated files are not on disk: what the move publishes is published for it.
      harness.backend.publishScan({ items: scanned.without(moved) });
      await page.waitForFunction(listChanged, [SUMMARY, before], { polling: 'raf', timeout: 60_000 });
    });

    // Scroll the list steadily and collect frame gaps.
    const frames = await page.evaluate<number[]>(`(async () => {
      const scroller = document.querySelector('${PANEL} [data-virtuoso-scroller]');
      const gaps = [];
      let last = performance.now();
      for (let i = 0; i < ${SCROLL_FRAMES}; i++) {
        scroller.scrollTop += ${SCROLL_STEP_PX};
        await new Promise((r) => requestAnimationFrame(r));
        const t = performance.now();
        gaps.push(t - last);
        last = t;
      }
      return gaps;
    })()`);
    const spread = (values: number[]) => `median ${ms(median(values))}, worst ${ms(Math.max(...values))}`;
    return {
      title: `Clean screen: ${count(items)} items, phone viewport, headless Chromium`,
      rows: [
        { figure: 'results reach the Hunt screen (a generated list, published)', tidewick: ms(resultsShown) },
        { figure: 'Clean tab tapped → first rows painted', tidewick: ms(firstRows) },
        { figure: `search keystroke → updated list (${keystrokes.length})`, tidewick: spread(keystrokes) },
        { figure: `category switch → updated list (${switches.length})`, tidewick: spread(switches) },
        { figure: `scroll ${SCROLL_FRAMES} frames × ${SCROLL_STEP_PX} px: frame gap`, tidewick: spread(frames) },
        { figure: '  frames over 50 ms', tidewick: String(frames.filter((gap) => gap > 50).length) },
        { figure: 'longest task: results arrive (Hunt and Clean built)', tidewick: ms(resultsTask) },
        { figure: `longest task: "Select shown" on all (${selectedText.trim()})`, tidewick: ms(selectTask) },
        { figure: 'longest task: "Deselect shown" on all', tidewick: ms(deselectTask) },
        { figure: `longest task: a move takes ${MOVED_FILES} files out`, tidewick: ms(moveTask) },
        { figure: 'page JS heap with the results in (after a collection)', tidewick: mib(heap) },
      ],
    };
  } finally {
    await context.close();
    await harness.close();
  }
}

if (isMainModule(import.meta.url)) {
  const items = Number(process.argv.slice(2).find((arg) => arg !== '--') ?? PAGE_ITEMS);
  const pageDir = await buildPage();
  const browser = await launchBrowser();
  try {
    printSections([await measurePage({ browser, pageDir, items })]);
  } finally {
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}
