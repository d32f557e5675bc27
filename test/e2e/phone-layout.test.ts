/*
 * Drives the page in a browser and measures what is laid out: bounding boxes, scroll widths, text
 * line positions and computed styles. A shared helper opens the page on one fixed file tree and
 * starts a scan that the backend holds. The progress test feeds made-up scan states into that held
 * scan, while the other tests release it first and work on the real results. Sizes are read from
 * the browser after a wait for the element or state in question, since a box measured too early
 * would describe the previous screen.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TreeFiles } from '../fixtures.js';
import type { Harness } from '../server-harness.js';
import { browserSuite, DESKTOP, PHONE } from './browser.js';
import { openCleanTab, row } from './clean-page.js';

// The phone the screens were walked on; the shared PHONE is the narrower one.
const WIDE_PHONE = { width: 412, height: 915 };

/**
 * Both photo entries build on this name and share size and fill, so they have equal content and
 * form the duplicate group. With the APK and the 1234 cache files they make the 1237 items the
 * tests expect.
 */
const PHOTO = 'IMG_20200257_000156_holiday_by_the_sea';
/** Four-digit counts, a duplicate group with a long title, and a long picture name. */
const FILES: TreeFiles = {
  [`DCIM/Camera/${PHOTO}.jpg`]: { bytes: 4_000_000, days: 10, fill: 'h' },
  [`Download/${PHOTO} (1).jpg`]: { bytes: 4_000_000, days: 3, fill: 'h' },
  'Download/old.apk': { bytes: 25_000_000, days: 90 },
  ...Object.fromEntries(
    Array.from({ length: 1234 }, (_, i) => [`Android/media/cache/c${i}.tmp`, { bytes: 1000 + i, days: 40 }]),
  ),
};

/**
 * Page pixels, with x and y at the top left corner, so a right edge is x + width and a bottom edge
 * is y + height.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible. Throwing here stops a test from
 * comparing positions that do not exist.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not shown');
  return found;
}

/**
 * Comparing vertical centres lets a short text and a taller button count as level although their
 * tops differ.
 */
const middle = (b: Box) => b.y + b.height / 2;

describe('screens at phone width (and a desktop window)', () => {
  const suite = browserSuite();

  /** The page showing a scan that has begun; `releaseScan` lets it run. */
  async function open(viewport = PHONE): Promise<{ p: Page; backend: Harness['backend'] }> {
    // The hold has to be set before the click, or the scan could finish before a test sees it
    // running. The "Stop scan" button is the sign that the scan has begun.
    const { h, page } = await suite.open({ files: FILES, viewport });
    page.setDefaultTimeout(15_000);
    h.backend.holdScan();
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    await page.getByRole('button', { name: 'Stop scan' }).waitFor();
    return { p: page, backend: h.backend };
  }

  it('draws the scan bar at the very fraction its percentage says, as each update arrives', async () => {
    const { p, backend } = await open();
    // How far the bar's fill reaches across its track.
    const fill = () =>
      p.evaluate<number>(`(() => {
        const track = document.querySelector('[role=progressbar][aria-label="Scan progress"]');
        const t = track.getBoundingClientRect();
        return (track.querySelector('.MuiLinearProgress-bar').getBoundingClientRect().right - t.left) / t.width;
      })()`);
    // The second value is lower than the first, so the bar must also follow a step back. The label
    // rounds down: 0.438 shows as 43%, while the bar is compared with 0.438 itself.
    for (const progress of [0.45, 0.438, 0.9]) {
      backend.publishScan({ progress, filesFound: 10, bytesFound: 1000 });
      await p
        .getByTestId('scan-percent')
        .filter({ hasText: `${Math.floor(progress * 100)}%` })
        .waitFor();
      // The fill is read once, without polling, as soon as the label has changed. A bar still
      // gliding from 0.438 towards 0.9 would miss the 0.01 tolerance.
      expect(Math.abs((await fill()) - progress)).toBeLessThan(0.01);
    }
  });

  it('keeps the summary row, the cleaning button and the confirmation actions each on one line', async () => {
    const { p, backend } = await open(WIDE_PHONE);
    // The summary below counts the finished result, so the held scan must be let through before
    // the tab is opened.
    await backend.releaseScan();
    const screen = await openCleanTab(p);
    const summary = screen.getByTestId('summary');
    await expect.poll(() => summary.textContent()).toBe('1237 items • Largest first');
    await screen.getByRole('button', { name: 'Select shown' }).click();
    const toggle = screen.getByRole('button', { name: 'Deselect shown' });
    // Not cut, not wrapped, and level with its button.
    expect(await summary.evaluate((s) => s.scrollWidth <= s.clientWidth)).toBe(true);
    // Measured after the selection, when the button carries its longer "Deselect shown" label and
    // leaves the summary less room.
    const [text, button] = [await box(summary), await box(toggle)];
    expect(text.height).toBeLessThan(30);
    expect(button.height).toBeLessThanOrEqual(48);
    expect(Math.abs(middle(text) - middle(button))).toBeLessThan(2);

    // Three actions left to right in one row, all inside the dialog, also on the narrower phone;
    // on a desktop not one label wraps.
    for (const viewport of [WIDE_PHONE, PHONE, DESKTOP]) {
      // The size is set before the dialog opens, so it is laid out for this width from the start.
      // Cancelling keeps the selection, which is why the next pass finds the same "Clean selected
      // (1237)" button.
      await p.setViewportSize(viewport);
      await screen.getByRole('button', { name: 'Clean selected (1237)' }).click();
      const dialog = p.getByRole('dialog', { name: 'Clean 1237 selected items?' });
      // Promise.all keeps the order of the names, so index 0 is "Cancel" and the checks below can
      // demand that same order from left to right.
      const actions = await Promise.all(
        ['Cancel', 'Delete permanently', 'Move to Recycle Bin'].map((name) =>
          box(dialog.getByRole('button', { name })),
        ),
      );
      const paper = await box(dialog);
      for (const [i, action] of actions.entries()) {
        expect(Math.abs(middle(action) - middle(actions[0] as Box))).toBeLessThan(2);
        expect(action.x + action.width).toBeLessThanOrEqual(paper.x + paper.width);
        // An action must begin beyond the right edge of the one before it: after a button at x 20
        // that is 80 wide, the next has to start past 100. A wrapped row would fail here or on the
        // centres.
        if (i > 0) expect(action.x).toBeGreaterThan((actions[i - 1] as Box).x + (actions[i - 1] as Box).width);
        // This compares object identity, which works because the loop's list holds the DESKTOP
        // constant itself and not a copy.
        if (viewport === DESKTOP) expect(action.height).toBeLessThanOrEqual(58);
      }
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // The dialog must be gone before the next pass, or its lookup could match the one that is
      // closing.
      await expect.poll(() => dialog.count()).toBe(0);
    }

    // While cleaning: the label on one line and the ring drawn in the primary colour, not greyed out.
    backend.publishScan({ isCleaning: true });
    // No cleanup is started: the published state alone switches the button to this label.
    const cleaning = screen.getByRole('button', { name: 'Cleaning… Please keep the app open' });
    for (const viewport of [WIDE_PHONE, PHONE]) {
      await p.setViewportSize(viewport);
      expect((await box(cleaning)).height).toBeLessThanOrEqual(58);
      const label = cleaning.getByText('Cleaning… Please keep the app open');
      expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    const ring = cleaning.locator('.MuiCircularProgress-root');
    await expect
      .poll(() => ring.evaluate((r) => r.ownerDocument.defaultView?.getComputedStyle(r).color))
      .toBe('rgb(87, 82, 217)');
  });

  it('keeps "Merge into 1" at the right of its header row and the chosen category chip in view', async () => {
    const { p, backend } = await open();
    await backend.releaseScan();
    await p.getByRole('button', { name: 'Review Duplicate & redundant files' }).click();
    const pushed = p.getByRole('region', { name: 'Page' });
    const card = pushed.getByRole('region', { name: /^Exact Photo Copies/ });
    const title = card.getByText(/^Exact Photo Copies/);
    const merge = card.getByRole('button', { name: 'Merge into 1' });
    const [t, m, keeperRow] = [
      await box(title),
      await box(merge),
      await box(card.getByRole('button', { name: /^Kept original/ })),
    ];
    // The button lies right of the title, and their vertical spans must overlap: a title from 100
    // to 140 and a button from 110 to 146 pass. The button must also end above the first file's
    // row.
    expect(m.x).toBeGreaterThanOrEqual(t.x + t.width);
    expect(m.y).toBeLessThan(t.y + t.height);
    expect(m.y + m.height).toBeGreaterThan(t.y);
    expect(m.y + m.height).toBeLessThanOrEqual(keeperRow.y);
    await pushed.getByRole('button', { name: 'Back' }).click();
    // Pages opened later have the same region name, so the old one has to leave before `pushed`
    // can stand for the next.
    await expect.poll(() => pushed.count()).toBe(0);

    // The last chips start out of view; a page opened for one of them scrolls its row to it.
    for (const name of ['APK package installers', 'System cache & junk']) {
      await p.getByRole('button', { name: `Review ${name}` }).click();
      const chips = pushed.getByRole('radiogroup', { name: 'Categories' });
      const chip = chips.getByRole('radio', { name });
      expect(await chip.getAttribute('aria-checked')).toBe('true');
      await expect
        .poll(async () => {
          // Both edges of the chip must lie inside the row's box, so a half-visible chip does not
          // count. It is polled because the scrolling may still be under way.
          const [c, r] = [await box(chip), await box(chips)];
          return c.x >= r.x && c.x + c.width <= r.x + r.width;
        })
        .toBe(true);
      await pushed.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => pushed.count()).toBe(0);
    }
  });

  it('never breaks a viewer title inside its extension, and draws bin rows as rounded squares on 24-point cards', async () => {
    const { p, backend } = await open();
    await backend.releaseScan();
    const screen = await openCleanTab(p);
    const name = 'IMG_20200257_000156_holiday_by_the_sea (1).jpg';
    await screen.getByRole('radio', { name: 'Duplicate & redundant files' }).click();
    await screen.getByRole('button', { name: 'Individual Files' }).click();
    await row(screen, name)
      .getByRole('button', { name: `Preview ${name}` })
      .click();
    const title = p.getByRole('dialog', { name: `Preview of ${name}` }).getByTestId('detail-name');
    // The tops of the lines the last four characters are laid out on: one line, however it wraps.
    const extensionLines = () =>
      title.evaluate((t) => {
        // Descendants' text nodes come first and the title's own come last, so this finds the
        // final text however the title is split into elements. That text's last four characters
        // are ".jpg"; an empty title gives 0, which fails the check for 1.
        const texts = [...t.querySelectorAll('*'), t].flatMap((e) => [...e.childNodes]).filter((n) => n.nodeType === 3);
        const last = texts.at(-1);
        if (!last?.textContent) return 0;
        const range = t.ownerDocument.createRange();
        range.setStart(last, Math.max(0, last.textContent.length - 4));
        range.setEnd(last, last.textContent.length);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    // Every phone width from small to large: wherever the title wraps, the extension stays whole.
    expect(await title.evaluate((t) => t.textContent)).toBe(name);
    // Failing widths are collected instead of asserted one by one, so a failure lists them
    // together. The loop tries 51 widths, from 280 up to and including 430.
    const broken: number[] = [];
    for (let width = 280; width <= 430; width += 3) {
      await p.setViewportSize({ width, height: 740 });
      if ((await extensionLines()) !== 1) broken.push(width);
    }
    expect(broken).toEqual([]);
    await p.keyboard.press('Escape');

    // The file goes to the bin through the backend directly, since this part is about how the bin
    // row looks and not about the flow that fills it.
    const apk = backend.scanState.value.items.records().filter((item) => item.path.endsWith('/Download/old.apk'));
    expect((await backend.moveToRecycleBin(apk)).moved).toHaveLength(1);
    await p.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Trash' }).click();
    const binRow = p.getByRole('tabpanel', { name: 'Trash' }).getByRole('group', { name: 'old.apk' });
    // The tile is taken to be the card's first child. Without one the result is an empty list, and
    // the comparison below fails instead of passing unnoticed.
    const [cardRadius, tileRadius, tileWidth] = await binRow.evaluate((card) => {
      const style = (e: typeof card) => e.ownerDocument.defaultView?.getComputedStyle(e).borderRadius;
      const tile = card.firstElementChild;
      if (!tile) return [];
      return [style(card), style(tile as typeof card), tile.getBoundingClientRect().width];
    });
    expect([cardRadius, tileRadius, tileWidth]).toEqual(['24px', '12px', 44]);
  });
});
