/// <reference lib="dom" />
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MB, type TreeFiles } from '../fixtures.js';
import { scanned as scannedBy } from '../real-app-harness.js';
import type { Harness } from '../server-harness.js';
import { browserSuite, DESKTOP, scanFromPage } from './browser.js';
import { chooseCategory, openCleanTab, row, selectionSummary } from './clean-page.js';

const PHONE = { width: 412, height: 915 };
/**
 * Written as hex here; the picker test passes them through rgbOf, because computed styles come
 * back as rgb().
 */
const PRIMARY = { light: '#5752D9', dark: '#BBB8FF' } as const;

/** A file in each category, one of them a copy. */
const FILES: TreeFiles = {
  'DCIM/Camera/IMG_1.jpg': { bytes: 3 * MB, days: 40, fill: 'a' },
  'Download/IMG_1 (1).jpg': { bytes: 3 * MB, days: 2, fill: 'a' },
  'WhatsApp/Media/Holiday/IMG-2.jpg': { bytes: 2 * MB, days: 3 },
  'Movies/trip.mp4': { bytes: 110 * MB, days: 40 },
  'Download/old.apk': { bytes: 25 * MB, days: 90 },
  'cache/a.tmp': { bytes: 2048, days: 60 },
};

/** The WCAG contrast ratio of two CSS colours as the browser computes them (rgb() or rgba() over opaque). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers and drops an alpha: "rgba(10, 20, 30, 0.5)" counts as 10, 20,
    // 30. An empty string has none and throws, so callers must not pass the colours of a missing
    // ring.
    const channels = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    if (channels.length < 3) throw new Error(`not a colour: ${css}`);
    const [r, g, bl] = channels.map((c) => {
      const s = c / 255;
      // Undoes the sRGB curve before the channels are weighted. Values up to 10 of 255 (0.039)
      // take the straight part, 11 (0.043) and above the power part.
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments doesn't matter. White on black gives (1 +
  // 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function rgbOf(hex: string): string {
  // "#5752D9" becomes 0x5752D9, whose bytes are 87, 82 and 217, hence "rgb(87, 82, 217)". The
  // spacing must match the browser's, since the results are compared as strings.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * What focusRing found. A width of 0 with empty colours means that an element has the focus but
 * shows no ring; when nothing but the body has it, there is no Ring at all.
 */
interface Ring {
  readonly tag: string;
  readonly name: string;
  readonly width: number;
  readonly color: string;
  /** The opaque colour around the ring: the parent's, or the element's own for a ring drawn inside it. */
  readonly behind: string;
}

/**
 * How the focused element shows its focus: its outline (or that of the control it is part of, a
 * checkbox's hidden input or a text field's input), measured against what lies around it.
 */
function focusRing(page: Page): Promise<Ring | undefined> {
  // The function is sent to the page and runs there, so it can't use anything from this module,
  // and its helpers have to be defined inside it.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return undefined;
    const opaque = (from: Element | null) => {
      // Climbs to the nearest background that is fully opaque. Those with an alpha of 0 or a
      // fraction are passed over, as what shows there depends on what lies beneath; the body's
      // background is the last resort.
      for (let el = from; el; el = el.parentElement) {
        const bg = getComputedStyle(el).backgroundColor;
        if (!/rgba\(.*, 0\)$/.test(bg) && bg !== 'transparent' && !/rgba\(.*, 0\.\d+\)$/.test(bg)) return bg;
      }
      return getComputedStyle(document.body).backgroundColor;
    };
    // Only controls take their name from their content; anything else needs a label.
    const role = active.getAttribute('role') ?? active.tagName.toLowerCase();
    const fromContent = ['button', 'a', 'radio', 'tab', 'link', 'menuitem', 'option', 'checkbox'].includes(role);
    const labelled = active.getAttribute('aria-labelledby');
    // Sources are tried in order: aria-label, the elements named by aria-labelledby, the first
    // label element, then the content. The ?? operator moves on for null or undefined but not for
    // an empty string, so an empty aria-label counts as no name and is reported as such.
    const fullName = (
      active.getAttribute('aria-label') ??
      (labelled
        ? labelled
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ')
        : undefined) ??
      (active as HTMLInputElement).labels?.[0]?.textContent ??
      (fromContent ? active.textContent : '') ??
      ''
    ).trim();
    // Looks at the focused element, its parent and its grandparent, and takes the first that shows
    // a ring. The tag and name reported are still those of the focused element.
    for (let el: HTMLElement | null = active, depth = 0; el && depth < 3; el = el.parentElement, depth++) {
      const style = getComputedStyle(el);
      const width = Number.parseFloat(style.outlineWidth);
      if (style.outlineStyle !== 'none' && width > 0) {
        // A negative offset draws the outline within the element's edge, so the element's own
        // background surrounds it rather than the parent's.
        const inset = Number.parseFloat(style.outlineOffset) < 0;
        return {
          tag: `${active.tagName.toLowerCase()}${active.getAttribute('role') ? `[${active.getAttribute('role')}]` : ''}`,
          name: fullName,
          width,
          color: style.outlineColor,
          behind: opaque(inset ? el : el.parentElement),
        };
      }
      // A Material UI text field can show focus by a thicker border instead of an outline. Below 2
      // px the border is taken for the field's ordinary frame and not for a ring.
      if (el.classList.contains('MuiInputBase-root') && Number.parseFloat(style.borderTopWidth) >= 2) {
        return {
          tag: active.tagName.toLowerCase(),
          name: fullName,
          width: Number.parseFloat(style.borderTopWidth),
          color: style.borderTopColor,
          behind: opaque(el.parentElement),
        };
      }
    }
    return { tag: active.tagName.toLowerCase(), name: fullName, width: 0, color: '', behind: '' };
  });
}

/** Presses Tab until `match` says yes of the focused element, at most `limit` times. */
async function tabTo(page: Page, match: () => boolean, limit = 60): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus isn't matched
  // until the focus comes back to it. The match function runs in the page and can't refer to
  // variables of the test, which is why callers write the names out in it.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(match)) return;
  }
  throw new Error('Tab never reached the element');
}

describe('theme, focus and touch on every screen', () => {
  const suite = browserSuite();
  // Set by scanned() and read afterwards for the storage root, so a test has to call scanned()
  // before it builds a path from it.
  let h: Harness | undefined;

  async function scanned(
    viewport: { width: number; height: number } = PHONE,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<Page> {
    const opened = await suite.open({ files: FILES, viewport, colorScheme });
    h = opened.h;
    const page = opened.page;
    page.setDefaultTimeout(15_000);
    await scanFromPage(page, h.backend);
    // The review button shows that the results have reached the page, not just that the backend is
    // done.
    await page.getByRole('button', { name: /^Review Duplicate/ }).waitFor();
    return page;
  }

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('keeps the snack message above the tab bar and the action bars (%s)', async (_name, viewport) => {
    const p = await scanned(viewport);
    const screen = await openCleanTab(p);
    // Selecting a row and cleaning it is what raises the snack; the bars are measured while the
    // Clean tab is still in front.
    await row(screen, 'trip.mp4').click();
    await screen.getByRole('button', { name: 'Clean selected (1)' }).click();
    await p.getByRole('button', { name: 'Move to Recycle Bin' }).click();
    const snack = p.getByRole('alert').filter({ hasText: 'moved to Recycle Bin' });
    await snack.waitFor();
    // Past the snack's own entry animation.
    await p.waitForTimeout(400);

    const tabs = p.getByRole('navigation', { name: 'Tabs' });
    const snackBox = await snack.boundingBox();
    const tabsBox = await tabs.boundingBox();
    const barBox = await screen.getByRole('region', { name: 'Selection' }).boundingBox();
    if (!snackBox || !tabsBox || !barBox) throw new Error('snack, tab bar or action bar not laid out');
    // y grows downwards, so the smaller of the two tops belongs to the higher bar, and the snack
    // has to end at or above it.
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(Math.min(tabsBox.y, barBox.y));

    // Every destination takes its own tap while the snack shows.
    const hits = await tabs.getByRole('button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        // Asks what lies topmost at the middle of each button. The button or something inside it
        // passes; a snack lying over it would be found instead and give false.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return button.contains(hit);
      }),
    );
    expect(hits).toEqual([true, true, true, true]);
    await tabs.getByRole('button', { name: 'Settings' }).click();
    await p.getByRole('tabpanel', { name: 'Settings' }).getByText('Make it yours').waitFor();
    expect(await snack.isVisible()).toBe(true);
    expect(await p.getByRole('region', { name: 'Page' }).count()).toBe(0);
    // With the Clean tab's bar out of sight the snack comes down to just above the tab bar.
    const bottom = async () => {
      // With no box the result is NaN, which fails either comparison, so the poll goes on rather
      // than passing by accident.
      const box = await snack.boundingBox();
      return box ? box.y + box.height : Number.NaN;
    };
    // Polled because the snack takes time to move. Its foot has to pass the line where the
    // selection bar began, yet stay above the tabs.
    await expect.poll(bottom).toBeGreaterThan(barBox.y);
    expect(await bottom()).toBeLessThanOrEqual(tabsBox.y);
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('keeps the snack message clear of the Recycle Bin bar, short list or long (%s)', async (_name, viewport) => {
    // Entries enough for the bar to sit high, just short of the foot, and stuck at the foot.
    for (const count of [3, 5, 6, 12]) {
      // Each file has its own content, so none is a duplicate of another. Every count gets a fresh
      // app and page, closed at the end of the round.
      const files = Object.fromEntries(Array.from({ length: count }, (_, i) => [`Download/f${i}.pdf`, `file ${i}`]));
      const app = await suite.startApp({ files });
      // Files are moved through the backend before the page opens, so the page starts with a
      // filled bin and no snack left over from the move.
      const moved = await app.backend.moveToRecycleBin((await scannedBy(app.backend)).items.records());
      expect(moved.moved).toHaveLength(count);
      const page = await suite.openPage(app, { viewport });
      page.setDefaultTimeout(15_000);
      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
      const trash = page.getByRole('tabpanel', { name: 'Trash' });
      // f1 stays selected while f0 is restored, so that the selection toolbar and the snack are up
      // together. A list of 3 has 2 entries left by then.
      await trash.getByRole('checkbox', { name: 'Select f1.pdf' }).check();
      await trash.getByRole('group', { name: 'f0.pdf' }).getByRole('button', { name: 'Restore file' }).click();
      const snack = page.getByRole('alert').filter({ hasText: 'restored' });
      await snack.waitFor();
      await page.waitForTimeout(400);
      const boxes = await Promise.all(
        [snack, trash.getByRole('toolbar', { name: 'Selected entries' }), page.getByRole('navigation')].map((l) =>
          l.boundingBox(),
        ),
      );
      const [snackBox, ...bars] = boxes;
      if (!snackBox || bars.some((box) => !box)) throw new Error('snack or bars not laid out');
      for (const bar of bars) {
        // Two spans overlap when each starts before the other ends. A snack from 100 to 150 and a
        // bar from 150 to 200 merely touch: 150 < 150 is false, so that is no overlap.
        const overlap = snackBox.y < (bar?.y ?? 0) + (bar?.height ?? 0) && (bar?.y ?? 0) < snackBox.y + snackBox.height;
        // The count stands on both sides so that a failure tells which list length caused it.
        expect({ count, overlap }).toEqual({ count, overlap: false });
      }
      await page.context().close();
      await app.close();
    }
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('draws the date-range picker in the theme (%s)', async (_name, scheme) => {
    const primary = rgbOf(PRIMARY[scheme]);
    const p = await scanned(PHONE, scheme);
    const screen = await openCleanTab(p);
    await screen.getByRole('button', { name: 'Filter date, source & type' }).click();
    await p.getByRole('dialog', { name: 'Filter & Sort Files' }).getByRole('button', { name: 'Custom Range…' }).click();
    const picker = p.getByRole('dialog', { name: 'Select range' });
    await picker.locator('.rdp-today').waitFor();

    // The property goes in as an argument because the callback runs in the page, where this
    // function's parameters don't exist.
    const colour = (selector: string, property: 'color' | 'backgroundColor' | 'fill') =>
      picker
        .locator(selector)
        .first()
        .evaluate((el, prop) => getComputedStyle(el)[prop], property);
    expect(await colour('.rdp-today:not(.rdp-selected) .rdp-day_button', 'color')).toBe(primary);
    expect(await colour('.rdp-button_previous .rdp-chevron', 'fill')).toBe(primary);

    // A range well inside last month: its ends in the primary role, the days between readable.
    await picker.locator('.rdp-button_previous').click();
    // Every month has a 10th and a 14th, so the test doesn't depend on the day it runs. The word
    // boundaries keep the pattern to that ordinal within the button's longer name.
    await picker.getByRole('button', { name: /\b10th\b/ }).click();
    await picker.getByRole('button', { name: /\b14th\b/ }).click();
    // The third middle day appears once both ends are set, so the range is complete before colours
    // are read.
    await picker.locator('.rdp-range_middle').nth(2).waitFor();

    for (const end of ['.rdp-range_start .rdp-day_button', '.rdp-range_end .rdp-day_button']) {
      const background = await colour(end, 'backgroundColor');
      expect(background).toBe(primary);
      // 4.5:1 is the WCAG AA minimum for text of normal size.
      expect(contrast(await colour(end, 'color'), background)).toBeGreaterThanOrEqual(4.5);
    }
    const middles = await picker.locator('.rdp-range_middle').evaluateAll((cells) =>
      cells.map((cell) => {
        const button = cell.querySelector('button') ?? cell;
        // The text colour is read from the button and the background from the cell around it,
        // unlike the ends above, where both come from the button.
        return { text: getComputedStyle(button).color, back: getComputedStyle(cell).backgroundColor };
      }),
    );
    // From the 10th to the 14th leaves the 11th, 12th and 13th in between. The count also keeps
    // the loop below from passing on an empty list.
    expect(middles).toHaveLength(3);
    for (const { text, back } of middles) expect(contrast(text, back)).toBeGreaterThanOrEqual(4.5);
    // The picker's own type is the app's.
    const bodyFont = await p.evaluate(() => getComputedStyle(document.body).fontFamily);
    const fonts = await picker
      .locator('.rdp-caption_label, .rdp-weekday, .rdp-day_button')
      .evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).fontFamily))]);
    // The set folds equal families together, so a single entry means that caption, weekdays and
    // days agree, and it must be the body's.
    expect(fonts).toEqual([bodyFont]);
  });

  it('sets every text of the category cards and the duplicate group rows in the body typeface', async () => {
    const p = await scanned();
    const fontsIn = (roots: Locator) =>
      roots.evaluateAll((roots) => {
        const found = new Map<string, string>();
        for (const root of roots) {
          // Walks the text nodes themselves, so nested elements with a font of their own are seen.
          // A text node has no style, so its parent's is read; blank nodes are skipped.
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent?.trim();
            if (text && node.parentElement) found.set(text, getComputedStyle(node.parentElement).fontFamily);
          }
        }
        return Object.fromEntries(found);
      });
    const body = await p.evaluate(() => getComputedStyle(document.body).fontFamily);

    const cards = await fontsIn(p.locator('[data-category]'));
    // Makes sure that the expected texts were found at all; with nothing collected, the font check
    // below would pass without proving anything.
    expect(Object.keys(cards)).toEqual(
      expect.arrayContaining(['Duplicate & redundant files', '1 files • Tap to review']),
    );
    // Keeps the offenders instead of testing for a plain yes or no, so a failure lists each text
    // with its wrong font.
    expect(Object.entries(cards).filter(([, font]) => font !== body)).toEqual([]);

    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'Duplicate & redundant files');
    const group = screen.getByRole('region', { name: 'IMG_1.jpg' });
    await group.waitFor();
    const rows = await fontsIn(group);
    expect(Object.keys(rows)).toEqual(expect.arrayContaining(['KEEP (ORIGINAL)', 'MERGE (REDUNDANT)', 'Merge into 1']));
    expect(Object.entries(rows).filter(([, font]) => font !== body)).toEqual([]);
  });

  it('keeps the info sheet open after the finger that long-pressed a row lifts, and after a context click', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    // The top row, which the sheet does not cover: the lift lands on its backdrop.
    const target = row(screen, 'trip.mp4');
    const box = await target.boundingBox();
    if (!box) throw new Error('row not laid out');
    // Clear of the thumbnail and the checkbox.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const info = p.getByRole('dialog', { name: 'File info' });

    // Raw touch events split the press into two steps, finger down and finger up, with the wait
    // for the sheet in between.
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down until the sheet is up: a busy page may start its timer late.
    await info.getByText(`${h?.root}/Movies/trip.mp4`).waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Leaves time for a late effect of the lift, such as a click on the backdrop that would close
    // the sheet, to show before the check.
    await p.waitForTimeout(500);
    expect(await info.isVisible()).toBe(true);
    // A long press must not also count as a tap, which would have selected the row.
    expect(await p.getByTestId('selection-summary').textContent()).toBe('0 selected  •  0 B');

    await p.keyboard.press('Escape');
    await expect.poll(() => info.count()).toBe(0);
    await row(screen, 'old.apk').click({ button: 'right' });
    await info.getByText(`${h?.root}/Download/old.apk`).waitFor();
    await p.waitForTimeout(500);
    expect(await info.isVisible()).toBe(true);
    expect(await p.getByTestId('selection-summary').textContent()).toBe('0 selected  •  0 B');
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('shows a clear ring on every Tab stop and names it (%s)', async (_name, scheme) => {
    const p = await scanned(DESKTOP, scheme);
    // Faults are collected rather than thrown, so one run names each bad stop it met and not just
    // the first.
    const faults: string[] = [];
    const check = async (where: string) => {
      const ring = await focusRing(p);
      // Nothing to judge when the focus has left the page's elements and is back on the body.
      if (!ring) return;
      const label = `${where}: ${ring.tag} "${ring.name.slice(0, 40)}"`;
      if (!ring.name) faults.push(`${label} has no name`);
      if (ring.width < 2) faults.push(`${label} shows no ring`);
      else {
        // Reached only with a ring of 2 px or more, whose colours are filled in; the empty ones of
        // a missing ring would make contrast() throw. 3:1 is the WCAG minimum for parts of a
        // control that aren't text.
        const ratio = contrast(ring.color, ring.behind);
        if (ratio < 3) faults.push(`${label} ring ${ring.color} on ${ring.behind} is ${ratio.toFixed(2)}:1`);
      }
    };
    const walk = async (where: string, stops: number) => {
      for (let i = 0; i < stops; i++) {
        await p.keyboard.press('Tab');
        await check(where);
      }
    };

    // Hunt: the category cards.
    await tabTo(p, () => document.activeElement?.getAttribute('aria-label')?.startsWith('Review ') ?? false);
    await check('Hunt');
    await walk('Hunt', 8);

    // Clean: chips, the list and its rows; a row answers Space like a tap and Shift+F10 like a long press.
    const screen = await openCleanTab(p);
    await walk('Clean', 24);
    // Faults so far are settled here, before the steps below, where a failed wait would end the
    // test and hide them.
    expect(faults).toEqual([]);
    await tabTo(p, () => document.activeElement?.getAttribute('aria-label') === 'trip.mp4');
    await check('Clean row');
    // Space selects the row and Enter, pressed on the same row, clears it again. That both work
    // also shows that the focus stayed there.
    await p.keyboard.press('Space');
    await expect.poll(() => selectionSummary(screen)).toBe('1 selected  •  110 MB');
    await p.keyboard.press('Enter');
    await expect.poll(() => selectionSummary(screen)).toBe('0 selected  •  0 B');
    const info = p.getByRole('dialog', { name: 'File info' });
    // Both keys must open the sheet from the row. The second round relies on the focus having come
    // back after the first, as it doesn't tab to the row again.
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await p.keyboard.press(key);
      await info.getByText(`${h?.root}/Movies/trip.mp4`).waitFor();
      await p.keyboard.press('Escape');
      await expect.poll(() => info.count()).toBe(0);
      // The sheet gives the focus back to the row it was opened from.
      await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('trip.mp4');
    }
    // Opening the sheet by key must leave the selection as it was, just as a long press does.
    expect(await selectionSummary(screen)).toBe('0 selected  •  0 B');

    // The filter sheet and the date picker, opened and walked by keyboard.
    await screen.getByRole('button', { name: 'Filter date, source & type' }).focus();
    await p.keyboard.press('Enter');
    const sheet = p.getByRole('dialog', { name: 'Filter & Sort Files' });
    await sheet.getByRole('button', { name: 'Apply Filters' }).waitFor();
    await walk('Filter sheet', 16);
    await sheet.getByRole('button', { name: 'Custom Range…' }).focus();
    await p.keyboard.press('Enter');
    await p.getByRole('dialog', { name: 'Select range' }).locator('.rdp-today').waitFor();
    await walk('Date picker', 6);
    // The picker lies over the filter sheet, so it takes one Escape for each. Settings is opened
    // only once the sheet is gone.
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);

    // Settings: the appearance drop-down is named by its card's title.
    await p.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
    const settings = p.getByRole('tabpanel', { name: 'Settings' });
    expect(await settings.getByRole('combobox', { name: /^Make it yours/ }).count()).toBe(1);
    await walk('Settings', 8);

    // Judges the stops walked since the earlier check: the row, the sheet, the picker and
    // Settings.
    expect(faults).toEqual([]);
  });
});
