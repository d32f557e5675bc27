import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_CATEGORIES } from '../../src/core/file-category.js';
import type { FileItem } from '../../src/core/file-item.js';
import { nowMicros } from '../../src/core/time.js';
import { type FakeHarness as Harness, startFakeHarness as startHarness } from '../fake-harness.js';
import { openApp, sharedBrowser } from './browser.js';
import { openCleanTab } from './clean-page.js';

const ITEMS = 150_000;
const MOVED = 301;
const DAY = 86_400_000_000;
/**
 * Far above what the page needs for this list, far below what building every record and sorting
 * them at once took: the point is that no step does all the work in one go, not a speed figure.
 */
const BLOCKING_BOUND_MS = 400;
const SETTLE_MS = 600;

function longList(): FileItem[] {
  const now = nowMicros();
  const folders = ['DCIM/Camera', 'WhatsApp/Media/Images', 'Download', 'Android/media/app'];
  return Array.from({ length: ITEMS }, (_, i): FileItem => {
    const folder = folders[i % folders.length] as string;
    return {
      path: `/storage/emulated/0/${folder}/f${i % 97}/file-${String(i).padStart(7, '0')}.jpg`,
      size: ((i * 2_654_435_761) % 50_000_000) + 1,
      modified: now - ((i * 97) % 1000) * DAY,
      category: FILE_CATEGORIES[i % FILE_CATEGORIES.length] as FileItem['category'],
      isFolder: false,
    };
  }).sort((a, b) => (a.path < b.path ? -1 : 1));
}

/** Starts counting the page's long tasks (over 50 ms) and answers a reader of the longest since the last read. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    window.tidewickLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.tidewickLongTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
  return async () => {
    await page.waitForTimeout(SETTLE_MS);
    return page.evaluate<number>(`Math.max(0, ...window.tidewickLongTasks.splice(0))`);
  };
}

describe('a long result list', () => {
  const shared = sharedBrowser();
  let h: Harness | undefined;
  let page: Page | undefined;

  afterEach(async () => {
    await page?.context().close();
    await h?.close();
  });

  it('arrives, is selected whole and loses moved files without blocking the page', async () => {
    const items = longList();
    h = await startHarness({ pageDir: shared.pageDir, items });
    page = await openApp(shared.browser, h);
    const longest = await watchLongTasks(page);
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    await page.getByRole('button', { name: 'Stop scan' }).waitFor();
    await longest();

    h.backend.completeScan();
    await page.getByRole('button', { name: 'Scan again' }).waitFor({ timeout: 60_000 });
    const arriving = await longest();
    const hunt = page.getByRole('tabpanel', { name: 'Hunt' });
    await expect.poll(() => hunt.getByText(new RegExp(`^${ITEMS / 6} (files|items) • Tap to review$`)).count()).toBe(6);

    const screen = await openCleanTab(page);
    await screen.getByRole('radio', { name: 'All files' }).click();
    await longest();
    await screen.getByRole('button', { name: 'Select shown' }).click();
    await screen.getByRole('button', { name: 'Deselect shown' }).waitFor();
    const selecting = await longest();
    await expect.poll(() => page?.getByTestId('selection-summary').textContent()).toContain(`${ITEMS} selected`);

    const moved = Array.from({ length: MOVED }, (_, k) => items[k * 400] as FileItem);
    await h.backend.moveToRecycleBin(moved);
    await expect
      .poll(() => page?.getByTestId('selection-summary').textContent(), { timeout: 30_000 })
      .toContain(`${ITEMS - MOVED} selected`);
    const moving = await longest();

    const blocked = { arriving, selecting, moving };
    console.log(`Longest page tasks at ${ITEMS} items:`, blocked);
    expect(Math.max(arriving, selecting, moving), JSON.stringify(blocked)).toBeLessThan(BLOCKING_BOUND_MS);
  }, 180_000);
});
