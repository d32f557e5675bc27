import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileItem } from '../../src/core/file-item.js';
import { copyScanState } from '../../src/core/scan-state.js';
import { nowMicros } from '../../src/core/time.js';
import { type FakeHarness as Harness, startFakeHarness as startHarness } from '../fake-harness.js';
import { fakeScanFromPage, openApp, sharedBrowser } from './browser.js';
import { chooseCategory, openCleanTab, row, selectionSummary, swipeDown } from './clean-page.js';

const R = '/storage/emulated/0';
const DAY = 86_400_000_000;
const MB = 1024 * 1024;
const now = nowMicros();

function file(path: string, size: number, days: number, category: FileItem['category'], extra: Partial<FileItem> = {}) {
  return { path: `${R}/${path}`, size, modified: now - days * DAY, category, isFolder: false, ...extra };
}

const KEEPER = `${R}/DCIM/Camera/IMG_1.jpg`;
const ITEMS: FileItem[] = [
  file('DCIM/Camera/IMG_1.jpg', 3 * MB, 40, 'other'),
  file('Download/IMG_1 (1).jpg', 3 * MB, 2, 'duplicates', { duplicateOf: KEEPER, originalModified: now - 40 * DAY }),
  file('Download/IMG_1 (2).jpg', 3 * MB, 1, 'duplicates', { duplicateOf: KEEPER, originalModified: now - 40 * DAY }),
  file('WhatsApp/Media/Holiday/VID-1.mp4', 12 * MB, 9, 'appMedia'),
  file('WhatsApp/Media/Holiday/IMG-2.jpg', 2 * MB, 3, 'appMedia'),
  file('Movies/trip.mp4', 80 * MB, 40, 'largeVideos'),
  file('Download/old.apk', 25 * MB, 90, 'oldApks'),
  file('cache/a.tmp', 2048, 60, 'junk'),
  file('Documents/report.pdf', MB, 400, 'other'),
];

describe('the Clean screen against a fake app', () => {
  const shared = sharedBrowser();
  let h: Harness | undefined;
  let page: Page | undefined;

  afterEach(async () => {
    await page?.context().close();
    await h?.close();
    h = undefined;
  });

  async function scanned(): Promise<Page> {
    h = await startHarness({ pageDir: shared.pageDir, items: ITEMS });
    page = await openApp(shared.browser, h);
    // A missing element fails its own step rather than the whole test's time.
    page.setDefaultTimeout(15_000);
    await fakeScanFromPage(page, h.backend);
    return page;
  }

  it('keeps a selection across categories, selects and deselects exactly what is shown, and lists 4 of 6 names', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    expect(await screen.getByTestId('summary').textContent()).toBe('9 items • Largest first');

    await chooseCategory(screen, 'App & social media');
    await screen.getByText('Media and documents received from WhatsApp', { exact: false }).waitFor();
    await row(screen, 'VID-1.mp4').click();
    await chooseCategory(screen, 'Large videos & media');
    await screen.getByRole('button', { name: 'Select shown' }).click();
    await screen.getByRole('button', { name: 'Deselect shown' }).waitFor();
    expect(await selectionSummary(screen)).toBe('2 selected  •  92.0 MB');

    // Only some shown files are selected: "Select shown" adds the rest.
    await chooseCategory(screen, 'All files');
    await screen.getByRole('button', { name: 'Select shown' }).click();
    expect(await selectionSummary(screen)).toBe('9 selected  •  129 MB');

    // Capitals and surrounding spaces find the same folder; deselecting touches only those shown.
    await screen.getByRole('textbox', { name: 'Search files' }).fill('  HOLIDAY ');
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('2 items • Largest first');
    await screen.getByRole('button', { name: 'Deselect shown' }).click();
    expect(await selectionSummary(screen)).toBe('7 selected  •  115 MB');
    await screen.getByRole('button', { name: 'Clear search' }).click();
    await row(screen, 'old.apk').click();

    await screen.getByRole('button', { name: 'Clean selected (6)' }).click();
    const dialog = p.getByRole('dialog', { name: 'Clean 6 selected items?' });
    expect(await dialog.getByTestId('clean-names').locator('p').allInnerTexts()).toEqual([
      '• IMG_1.jpg',
      '• IMG_1 (1).jpg',
      '• IMG_1 (2).jpg',
      '• trip.mp4',
      '…and 2 more selected items.',
    ]);
    // Tapping outside answers nothing: no operation, the selection stays.
    await p.mouse.click(5, 5);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await selectionSummary(screen)).toBe('6 selected  •  90.0 MB');
    expect(h?.backend.calls.filter((call) => /^(moveToRecycleBin|deletePermanently)/.test(call))).toEqual([]);

    // A new scan empties the selection, even with the same files found again.
    h?.backend.completeScan();
    await expect.poll(() => selectionSummary(screen)).toBe('0 selected  •  0 B');
    expect(await screen.getByRole('button', { name: 'Clear selection' }).count()).toBe(0);
  });

  it('applies the filter sheet only through "Apply Filters"; a cancelled range keeps the date chip', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    const openSheet = async () => {
      await screen.getByRole('button', { name: 'Filter date, source & type' }).click();
      const sheet = p.getByRole('dialog', { name: 'Filter & Sort Files' });
      await sheet.getByRole('button', { name: 'Apply Filters' }).waitFor();
      return sheet;
    };

    let sheet = await openSheet();
    await sheet.getByRole('button', { name: 'Past 30 Days' }).click();
    await sheet.getByRole('button', { name: 'Downloads' }).click();
    await sheet.getByRole('button', { name: 'Downloads' }).click();
    expect(await sheet.getByRole('button', { name: 'Downloads' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    const chips = screen.getByRole('list', { name: 'Active filters' });
    expect(await chips.getByRole('listitem').allInnerTexts()).toEqual([
      'Reset filters',
      'Past 30 Days',
      'From: Downloads',
    ]);
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('2 items • Largest first');
    await screen.getByTestId('filter-changed').waitFor();

    // Reset, then drag the sheet away: the screen's filter is untouched.
    sheet = await openSheet();
    await sheet.getByRole('button', { name: 'Reset' }).click();
    expect(await sheet.getByRole('button', { name: 'All Sources' }).getAttribute('aria-pressed')).toBe('true');
    const handle = await sheet.getByTestId('sheet-handle').boundingBox();
    if (!handle) throw new Error('no sheet handle');
    await swipeDown(p, handle.x + handle.width / 2, handle.y + 4, 735);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await chips.getByRole('listitem').allInnerTexts()).toEqual([
      'Reset filters',
      'Past 30 Days',
      'From: Downloads',
    ]);

    // Cancelling the range picker changes nothing, not even the selected date chip.
    sheet = await openSheet();
    await sheet.getByRole('button', { name: 'Custom Range…' }).click();
    const picker = p.getByRole('dialog', { name: 'Select range' });
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    expect(await sheet.getByRole('button', { name: 'Past 30 Days' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet.getByRole('button', { name: 'Custom Range…' }).getAttribute('aria-pressed')).toBe('false');

    await sheet.getByRole('button', { name: 'Reset' }).click();
    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    await expect.poll(() => chips.count()).toBe(0);
    expect(await screen.getByTestId('summary').textContent()).toBe('9 items • Largest first');
  });

  it('shows a copy and its original in the detail view, and the info sheet on a context click', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'Duplicate & redundant files');
    await screen.getByRole('button', { name: 'Individual Files' }).click();
    await screen.getByRole('button', { name: 'Preview IMG_1 (1).jpg' }).click();

    const viewer = p.getByRole('dialog', { name: 'Preview of IMG_1 (1).jpg' });
    const sizeLine = await viewer.getByTestId('detail-size').textContent();
    expect(await viewer.getByTestId('detail-origin').textContent()).toBe('Exact copy of: IMG_1.jpg');
    await viewer.getByRole('button', { name: 'Show Original' }).click();
    expect(await viewer.getByTestId('detail-name').textContent()).toBe('IMG_1.jpg');
    expect(await viewer.getByTestId('detail-path').textContent()).toBe(KEEPER);
    expect(await viewer.getByTestId('detail-origin').textContent()).toBe('Preserved Primary Original');
    expect(await viewer.getByTestId('detail-size').textContent()).toBe(sizeLine);

    // The toggle concerns the opened copy, also while its original is shown.
    await viewer.getByRole('button', { name: 'Select to clean' }).click();
    await viewer.getByRole('button', { name: 'Selected for delete' }).waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();
    expect(await row(screen, 'IMG_1 (1).jpg').getAttribute('data-selected')).toBe('true');
    expect(await selectionSummary(screen)).toBe('1 selected  •  3.0 MB');

    await row(screen, 'IMG_1 (2).jpg').click({ button: 'right' });
    const info = p.getByRole('dialog', { name: 'File info' });
    await info.getByText('Original preserved at:').waitFor();
    await info.getByText(KEEPER, { exact: true }).waitFor();
    expect(await info.getByTestId('info-modified').textContent()).toMatch(
      /^3\.0 MB • Modified \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/,
    );
    // The long press only informs: the selection is as it was.
    await p.keyboard.press('Escape');
    await expect.poll(() => info.count()).toBe(0);
    expect(await selectionSummary(screen)).toBe('1 selected  •  3.0 MB');
  });

  it('asks once for a thumbnail that could not be made, however often its row is built again', async () => {
    const p = await scanned();
    const asked: string[] = [];
    p.on('request', (request) => {
      if (new URL(request.url()).pathname === '/thumb') asked.push(request.url());
    });
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'App & social media');
    // The scanned paths do not exist here, so the picture fails and the category icon stands in.
    const tile = row(screen, 'IMG-2.jpg').getByTestId('category-tile');
    await tile.waitFor();
    await chooseCategory(screen, 'Large videos & media');
    await expect.poll(() => tile.count()).toBe(0);
    await chooseCategory(screen, 'App & social media');
    await tile.waitFor();
    expect(asked.filter((url) => url.includes('IMG-2.jpg'))).toHaveLength(1);
  });

  it('hides the action bar for the keyboard of the search box, not for a zoom with a checkbox focused', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    const bar = screen.getByTestId('selection-summary');
    const cdp = await p.context().newCDPSession(p);
    // Zooming in shrinks the visible height the way a keyboard does.
    const zoom = (pageScaleFactor: number) => cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor });
    const visibleHeight = () => p.evaluate<number>('visualViewport.height');

    await screen.getByRole('textbox', { name: 'Search files' }).focus();
    await zoom(2);
    await expect.poll(() => bar.count()).toBe(0);
    await zoom(1);
    await bar.waitFor();

    await screen.getByRole('checkbox', { name: 'Select trip.mp4' }).focus();
    await zoom(2);
    await expect.poll(visibleHeight).toBeLessThan(500);
    // Two frames: the resize has been handled and drawn.
    await p.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    expect(await bar.count()).toBe(1);
    await cdp.detach();
  });

  it('lets the system back close only the sheet or dialog on top, keeping the screen and its choices', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    await row(screen, 'old.apk').click();
    await screen.getByRole('textbox', { name: 'Search files' }).fill('download');
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('3 items • Largest first');

    // The system back closes the overlay on top, and nothing else.
    const closeByBack = async (overlay: Locator) => {
      await overlay.waitFor();
      await p.goBack();
      await expect.poll(() => overlay.count()).toBe(0);
    };
    const filterButton = screen.getByRole('button', { name: 'Filter date, source & type' });
    const sheet = p.getByRole('dialog', { name: 'Filter & Sort Files' });
    await filterButton.click();
    await sheet.getByRole('button', { name: 'Past 30 Days' }).click();
    await sheet.getByRole('button', { name: 'Custom Range…' }).click();
    const picker = p.getByRole('dialog', { name: 'Select range' });
    await closeByBack(picker);
    expect(await sheet.getByRole('button', { name: 'Past 30 Days' }).getAttribute('aria-pressed')).toBe('true');
    // Back dismisses: the sheet's unapplied choice is dropped.
    await closeByBack(sheet);
    expect(await screen.getByRole('list', { name: 'Active filters' }).count()).toBe(0);
    expect(await screen.getByRole('textbox', { name: 'Search files' }).inputValue()).toBe('download');
    expect(await selectionSummary(screen)).toBe('1 selected  •  25.0 MB');

    // A confirmation closed by back answers nothing.
    await screen.getByRole('button', { name: 'Clean selected (1)' }).click();
    const dialog = p.getByRole('dialog', { name: 'Clean 1 selected items?' });
    await closeByBack(dialog);
    expect(h?.backend.calls.filter((call) => /^(moveToRecycleBin|deletePermanently)/.test(call))).toEqual([]);
    expect(await selectionSummary(screen)).toBe('1 selected  •  25.0 MB');

    await screen.getByRole('button', { name: 'Preview IMG_1 (1).jpg' }).click();
    await closeByBack(p.getByRole('dialog', { name: 'Preview of IMG_1 (1).jpg' }));
    await screen.getByRole('button', { name: 'Clean selected (1)' }).waitFor();

    // On a pushed page back closes the sheet first; a sheet closed by its own button leaves no
    // entry behind, so the next back closes the page.
    await p.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Hunt' }).click();
    await p.getByRole('button', { name: 'Review Large videos & media' }).click();
    const pushed = p.getByRole('region', { name: 'Page' });
    await pushed.getByRole('heading', { name: 'Large videos & media' }).waitFor();
    await pushed.getByRole('button', { name: 'Filter date, source & type' }).click();
    await closeByBack(sheet);
    expect(await pushed.count()).toBe(1);
    await pushed.getByRole('button', { name: 'Filter date, source & type' }).click();
    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await p.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
    await p.getByRole('button', { name: 'Review Large videos & media' }).waitFor();
  });

  it('keeps a pushed page open against the system back while a cleanup runs', async () => {
    const p = await scanned();
    await p.getByRole('button', { name: 'Review Large videos & media' }).click();
    const pushed = p.getByRole('region', { name: 'Page' });
    await pushed.getByRole('heading', { name: 'Large videos & media' }).waitFor();
    await chooseCategory(pushed, 'Other files');
    expect(await pushed.getByRole('heading', { level: 1 }).textContent()).toBe('Large videos & media');

    const backend = h?.backend;
    if (!backend) throw new Error('no backend');
    // A preview open when the cleanup starts, and one opened during it: back closes each, not the page.
    const viewer = p.getByRole('dialog', { name: 'Preview of IMG_1.jpg' });
    const preview = async () => {
      await pushed.getByRole('button', { name: 'Preview IMG_1.jpg' }).click();
      await viewer.waitFor();
    };
    await preview();
    const entries = () => p.evaluate<number>('history.length');
    const before = await entries();
    backend.scanState.set(copyScanState(backend.scanState.value, { isCleaning: true }));
    await expect.poll(entries).toBe(before + 1);
    await p.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    await pushed.getByRole('button', { name: 'Cleaning… Please keep the app open' }).waitFor();
    expect(await pushed.getByRole('radio', { name: 'All files' }).getAttribute('aria-disabled')).toBe('true');
    await preview();
    await p.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    // Overlays opened one over another during it close one at a time.
    await pushed.getByRole('button', { name: 'Filter date, source & type' }).click();
    const sheet = p.getByRole('dialog', { name: 'Filter & Sort Files' });
    await sheet.getByRole('button', { name: 'Custom Range…' }).click();
    const picker = p.getByRole('dialog', { name: 'Select range' });
    await picker.waitFor();
    await p.goBack();
    await expect.poll(() => picker.count()).toBe(0);
    await sheet.getByRole('button', { name: 'Reset' }).click();
    await p.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    await p.goBack();
    await p.goBack();
    expect(await pushed.count()).toBe(1);

    backend.scanState.set(copyScanState(backend.scanState.value, { isCleaning: false }));
    await pushed.getByRole('button', { name: 'Clean selected (0)' }).waitFor();
    await p.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
  });
});
