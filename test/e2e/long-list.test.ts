import { closeSync, ftruncateSync, mkdirSync, openSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../fixtures.js';
import { browserSuite } from './browser.js';
import { openCleanTab } from './clean-page.js';

const ITEMS = 150_000;
const PER_CATEGORY = ITEMS / 6;
const MOVED = 301;

/**
 * A phone whose scan finds `PER_CATEGORY` items in each category: copies of one kept photo, received
 * media, large videos, old installers, old junk, and other files (the kept photo among them). All
 * but the copies are sparse and each of its own size, so the scan has nothing else to compare.
 */
function writeLongPhone(root: string): void {
  const old = Date.now() / 1000 - 90 * 86_400;
  const folders = new Set<string>();
  const write = (folder: string, name: string, content: string | number, aged = false) => {
    const dir = join(root, folder);
    if (!folders.has(dir)) {
      mkdirSync(dir, { recursive: true });
      folders.add(dir);
    }
    const path = join(dir, name);
    if (typeof content === 'string') writeFileSync(path, content);
    else {
      const fd = openSync(path, 'w');
      ftruncateSync(fd, content);
      closeSync(fd);
    }
    if (aged) utimesSync(path, old, old);
  };
  const KEPT = 'the kept photo';
  write('DCIM/Camera', 'kept.jpg', KEPT, true);
  // Sizes by category, far apart: none equals another, nor the kept photo's.
  const size = (category: number, i: number) => 1000 + category * PER_CATEGORY + i;
  for (let i = 0; i < PER_CATEGORY; i++) {
    const sub = `f${i % 97}`;
    const n = String(i).padStart(6, '0');
    write(`Download/copies/${sub}`, `copy-${n}.jpg`, KEPT);
    write(`WhatsApp/Media/Images/${sub}`, `IMG-${n}.jpg`, size(0, i));
    write(`Download/apps/${sub}`, `app-${n}.apk`, size(1, i), true);
    write(`cache/${sub}`, `c-${n}.tmp`, size(2, i), true);
    if (i > 0) write(`Documents/${sub}`, `doc-${n}.pdf`, size(3, i));
    write(`Movies/${sub}`, `v-${n}.mp4`, 101 * 1024 * 1024 + i);
  }
}

describe('a long result list', () => {
  const suite = browserSuite();

  it('arrives whole, is selected whole and loses just the moved files', async () => {
    const root = join(tempDir(), 'storage');
    writeLongPhone(root);
    const { h, page } = await suite.open({ root });
    // Held before it starts, so the page can be watched while it shows a running scan.
    h.backend.holdScan();
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    await page.getByRole('button', { name: 'Stop scan' }).waitFor();

    const { items } = await h.backend.releaseScan(120_000);
    expect(items).toHaveLength(ITEMS);
    await page.getByRole('button', { name: 'Scan again' }).waitFor({ timeout: 60_000 });
    const hunt = page.getByRole('tabpanel', { name: 'Hunt' });
    await expect
      .poll(() => hunt.getByText(new RegExp(`^${PER_CATEGORY} (files|items) • Tap to review$`)).count())
      .toBe(6);

    const screen = await openCleanTab(page);
    await screen.getByRole('radio', { name: 'All files' }).click();
    await screen.getByRole('button', { name: 'Select shown' }).click();
    await screen.getByRole('button', { name: 'Deselect shown' }).waitFor();
    await expect.poll(() => page.getByTestId('selection-summary').textContent()).toContain(`${ITEMS} selected`);

    const moved = Array.from({ length: MOVED }, (_, k) => items.record(k * 400));
    await h.backend.moveToRecycleBin(moved);
    await expect
      .poll(() => page.getByTestId('selection-summary').textContent(), { timeout: 30_000 })
      .toContain(`${ITEMS - MOVED} selected`);
  }, 180_000);
});
