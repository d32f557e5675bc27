// Page speed with a large scan: node --import tsx bench/page-bench.ts [itemCount]
// Prints how long a search keystroke and a category switch take to show the new list, and how
// smooth a long scroll is, all from performance marks in the page.
import { rm } from 'node:fs/promises';
import type { FileCategory } from '../src/core/file-category.js';
import type { FileItem } from '../src/core/file-item.js';
import { nowMicros } from '../src/core/time.js';
import { buildPage, launchBrowser, PHONE } from '../test/e2e/browser.js';
import { startHarness } from '../test/server-harness.js';

const COUNT = Number(process.argv[2] ?? 300_000);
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

interface PageGlobals {
  readonly document: { querySelector(selector: string): { readonly textContent: string | null } | null };
  readonly performance: { mark(name: string): void };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const pageDir = await buildPage();
const browser = await launchBrowser();
const harness = await startHarness({ pageDir, items: generatedItems(COUNT) });
try {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  page.on('crash', () => console.log('page crashed'));
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(harness.server.url);
  await page.getByRole('button', { name: 'Scan my phone' }).click();
  const loadStart = Date.now();
  harness.backend.completeScan();
  await page.getByRole('button', { name: 'Scan again' }).waitFor({ timeout: 120_000 });
  console.log(`items: ${COUNT.toLocaleString('en')}; results on the Hunt screen after ${Date.now() - loadStart} ms`);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Clean' }).click();
  const screen = page.getByRole('tabpanel', { name: 'Clean' });
  await screen.getByText('A fresh start, on your terms.').waitFor({ timeout: 60_000 });
  const summary = screen.getByTestId('summary');

  // From the input (keystroke or pointer press) to the first frame whose list shows a new count.
  const SUMMARY = '[role=tabpanel][aria-label=Clean] [data-testid=summary]';
  const timeToList = async (act: () => Promise<void>): Promise<number> => {
    const before = await summary.textContent();
    await page.evaluate(`(() => {
      const mark = () => performance.mark('input');
      document.addEventListener('keydown', mark, { once: true, capture: true });
      document.addEventListener('pointerdown', mark, { once: true, capture: true });
    })()`);
    await act();
    await page.waitForFunction(
      ([selector, previous]) => {
        // Runs in the page, whose globals this script's types do not describe.
        const page = globalThis as unknown as PageGlobals;
        if (page.document.querySelector(selector)?.textContent === previous) return false;
        page.performance.mark('list-shown');
        return true;
      },
      [SUMMARY, before] as const,
      { polling: 'raf', timeout: 30_000 },
    );
    return page.evaluate<number>(`(() => {
      const ms = performance.measure('to-list', 'input', 'list-shown').duration;
      performance.clearMarks();
      performance.clearMeasures();
      return ms;
    })()`);
  };

  const search = screen.getByRole('textbox', { name: 'Search files' });
  await search.focus();
  const keystrokes: number[] = [];
  for (const letter of ['1', '2', '3']) keystrokes.push(await timeToList(() => page.keyboard.type(letter)));
  for (let i = 0; i < 3; i++) keystrokes.push(await timeToList(() => page.keyboard.press('Backspace')));
  console.log(
    `search keystroke → updated list: median ${fmt(median(keystrokes))}, worst ${fmt(Math.max(...keystrokes))}`,
  );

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
  console.log(`category switch → updated list: median ${fmt(median(switches))}, worst ${fmt(Math.max(...switches))}`);

  // Scroll the list steadily and collect frame gaps.
  await screen.getByRole('radio', { name: 'All files' }).click();
  const frames = await page.evaluate<number[]>(`(async () => {
    const scroller = document.querySelector('[role=tabpanel][aria-label=Clean] [data-virtuoso-scroller]');
    const gaps = [];
    let last = performance.now();
    for (let i = 0; i < 240; i++) {
      scroller.scrollTop += 60;
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now();
      gaps.push(t - last);
      last = t;
    }
    return gaps;
  })()`);
  const long = frames.filter((gap) => gap > 50).length;
  console.log(
    `scroll (240 frames, 60 px each): median frame ${fmt(median(frames))}, worst ${fmt(Math.max(...frames))}, frames over 50 ms: ${long}`,
  );
  await context.close();
} finally {
  await browser.close();
  await harness.close();
  await rm(pageDir, { recursive: true, force: true });
}
