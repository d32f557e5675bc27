// The Clean screen with a large scan in headless Chromium: how long the first rows take to paint
// after tapping the tab, how long a search keystroke and a category switch take to show the new
// list, and how smooth a long scroll is, all from performance marks in the page.
//   node --import tsx bench/page-bench.ts [itemCount]
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import type { FileCategory } from '../src/core/file-category.js';
import type { FileItem } from '../src/core/file-item.js';
import { nowMicros } from '../src/core/time.js';
import { buildPage, launchBrowser, PHONE } from '../test/e2e/browser.js';
import { startHarness } from '../test/server-harness.js';
import { count, isMainModule, median, ms, printSections, type Section } from './bench-support.js';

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

export interface PageBenchOptions {
  readonly browser: Browser;
  /** The built page the harness serves. */
  readonly pageDir: string;
  readonly items: number;
}

export async function measurePage({ browser, pageDir, items }: PageBenchOptions): Promise<Section> {
  const harness = await startHarness({ pageDir, items: generatedItems(items) });
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const page = await context.newPage();
    page.on('crash', () => console.log('page crashed'));
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(harness.server.newAddress());
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    const loadStart = performance.now();
    harness.backend.completeScan();
    await page.getByRole('button', { name: 'Scan again' }).waitFor({ timeout: 120_000 });
    const resultsShown = performance.now() - loadStart;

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

    // Scroll the list steadily and collect frame gaps.
    await screen.getByRole('radio', { name: 'All files' }).click();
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
        { figure: 'results reach the Hunt screen (served by a fake backend)', tidewick: ms(resultsShown) },
        { figure: 'Clean tab tapped → first rows painted', tidewick: ms(firstRows) },
        { figure: `search keystroke → updated list (${keystrokes.length})`, tidewick: spread(keystrokes) },
        { figure: `category switch → updated list (${switches.length})`, tidewick: spread(switches) },
        { figure: `scroll ${SCROLL_FRAMES} frames × ${SCROLL_STEP_PX} px: frame gap`, tidewick: spread(frames) },
        { figure: '  frames over 50 ms', tidewick: String(frames.filter((gap) => gap > 50).length) },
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
