/*
 * Drives the Clean screen in a browser: selection, filter sheet, detail and info views,
 * thumbnails, the keyboard and the system back. Each test starts with `scanned`, which opens a
 * fresh app, scans from the page, and leaves the running app in `h` and the path of the original
 * photo in `KEEPER`. The tests then act on the page and read its text. They turn to `h.backend`
 * where they must see which operations were called, or bring about a new scan or a cleaning state
 * from the app's side.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MB, type TreeFiles } from '../fixtures.js';
import { scanned as scannedBy } from '../real-app-harness.js';
import type { Harness } from '../server-harness.js';
import { browserSuite, scanFromPage } from './browser.js';
import { chooseCategory, openCleanTab, row, selectionSummary, swipeDown } from './clean-page.js';

/** Nine files the scan sorts into every category, with two copies of one photo. */
const FILES: TreeFiles = {
  'DCIM/Camera/IMG_1.jpg': { bytes: 3 * MB, days: 40, fill: 'a' },
  'Download/IMG_1 (1).jpg': { bytes: 3 * MB, days: 2, fill: 'a' },
  'Download/IMG_1 (2).jpg': { bytes: 3 * MB, days: 1, fill: 'a' },
  'WhatsApp/Media/Holiday/VID-1.mp4': { bytes: 12 * MB, days: 9 },
  'WhatsApp/Media/Holiday/IMG-2.jpg': { bytes: 2 * MB, days: 3 },
  'Movies/trip.mp4': { bytes: 110 * MB, days: 40 },
  'Download/old.apk': { bytes: 25 * MB, days: 90 },
  'cache/a.tmp': { bytes: 2048, days: 60 },
  'Documents/report.pdf': { bytes: MB, days: 400 },
};

describe('the Clean screen', () => {
  const suite = browserSuite();
  // Both variables are replaced by each `scanned` call. Until the first one `h` is undefined,
  // which is why the tests guard their use of it.
  let h: Harness | undefined;
  let KEEPER = '';

  /** The page after a scan from it; `watch` is handed the page before it starts. */
  async function scanned(watch?: (page: Page) => void): Promise<Page> {
    const opened = await suite.open({ files: FILES });
    h = opened.h;
    KEEPER = `${h.root}/DCIM/Camera/IMG_1.jpg`;
    const page = opened.page;
    // A missing element fails its own step rather than the whole test's time.
    page.setDefaultTimeout(15_000);
    watch?.(page);
    await scanFromPage(page, h.backend);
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
    // VID-1.mp4 with 12 MB, picked in the category before, and trip.mp4 with 110 MB from this one.
    expect(await selectionSummary(screen)).toBe('2 selected  •  122 MB');

    // Only some shown files are selected: "Select shown" adds the rest.
    await chooseCategory(screen, 'All files');
    await screen.getByRole('button', { name: 'Select shown' }).click();
    // All nine files: three photos of 3 MB, then 12, 2, 110, 25 and 1 MB make 159 MB. The 2048
    // bytes of a.tmp vanish in the rounding.
    expect(await selectionSummary(screen)).toBe('9 selected  •  159 MB');

    // Capitals and surrounding spaces find the same folder; deselecting touches only those shown.
    await screen.getByRole('textbox', { name: 'Search files' }).fill('  HOLIDAY ');
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('2 items • Largest first');
    await screen.getByRole('button', { name: 'Deselect shown' }).click();
    // The Holiday folder holds VID-1.mp4 and IMG-2.jpg, so 12 + 2 = 14 MB leave the 159 MB, and
    // two of the nine files go with them. The seven that the search hides stay selected.
    expect(await selectionSummary(screen)).toBe('7 selected  •  145 MB');
    await screen.getByRole('button', { name: 'Clear search' }).click();
    // This row is already selected, so the click takes it out: seven files become six and 145 MB
    // becomes 120 MB, the figures the dialog and the summary are held to below.
    await row(screen, 'old.apk').click();

    await screen.getByRole('button', { name: 'Clean selected (6)' }).click();
    const dialog = p.getByRole('dialog', { name: 'Clean 6 selected items?' });
    // Six files are selected, of which the dialog names four and only counts the others, here
    // trip.mp4 and a.tmp.
    expect(await dialog.getByTestId('clean-names').locator('p').allInnerTexts()).toEqual([
      // In the scan's order, which is by path.
      '• IMG_1.jpg',
      '• report.pdf',
      '• IMG_1 (1).jpg',
      '• IMG_1 (2).jpg',
      '…and 2 more selected items.',
    ]);
    // Tapping outside answers nothing: no operation, the selection stays.
    await p.mouse.click(5, 5);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await selectionSummary(screen)).toBe('6 selected  •  120 MB');
    // The recorded calls are matched by how they begin, so whatever follows the method's name
    // makes no difference.
    expect(h?.backend.calls.filter((call) => /^(moveToRecycleBin|deletePermanently)/.test(call))).toEqual([]);

    // A new scan empties the selection, even with the same files found again.
    if (h) await scannedBy(h.backend);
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
    // A second press on the same source must not switch it off: the button is expected to be
    // pressed still.
    await sheet.getByRole('button', { name: 'Downloads' }).click();
    expect(await sheet.getByRole('button', { name: 'Downloads' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    // Playwright looks a locator up afresh at each use, so `chips` stays valid while the sheet
    // opens and closes, and can also show at the end that the list is gone.
    const chips = screen.getByRole('list', { name: 'Active filters' });
    expect(await chips.getByRole('listitem').allInnerTexts()).toEqual([
      'Reset filters',
      'Past 30 Days',
      'From: Downloads',
    ]);
    // Of the files in Download, the two photo copies are 2 and 1 days old and pass; old.apk with
    // its 90 days falls outside the 30.
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('2 items • Largest first');
    await screen.getByTestId('filter-changed').waitFor();

    // Reset, then drag the sheet away: the screen's filter is untouched.
    sheet = await openSheet();
    await sheet.getByRole('button', { name: 'Reset' }).click();
    expect(await sheet.getByRole('button', { name: 'All Sources' }).getAttribute('aria-pressed')).toBe('true');
    const handle = await sheet.getByTestId('sheet-handle').boundingBox();
    if (!handle) throw new Error('no sheet handle');
    // The drag starts 4 px inside the handle and ends at 735, still within the phone viewport,
    // which is 740 px high.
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

    // The same reset as before, but now applied: only this removes the chips and brings all nine
    // items back.
    await sheet.getByRole('button', { name: 'Reset' }).click();
    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    await expect.poll(() => chips.count()).toBe(0);
    expect(await screen.getByTestId('summary').textContent()).toBe('9 items • Largest first');
  });

  it('shows a copy and its original in the detail view, and the info sheet on a context click', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'Duplicate & redundant files');
    // The category opens on its groups to merge, so the view of single files is chosen before a
    // copy is opened by its own name.
    await screen.getByRole('button', { name: 'Individual Files' }).click();
    await screen.getByRole('button', { name: 'Preview IMG_1 (1).jpg' }).click();

    const viewer = p.getByRole('dialog', { name: 'Preview of IMG_1 (1).jpg' });
    // Read while the copy is shown, to be compared with the original's line further down. Both
    // files are 3 MB, so the text must be the same.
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

    // A right click raises the browser's context menu event, as a long press on a touch screen
    // does.
    await row(screen, 'IMG_1 (2).jpg').click({ button: 'right' });
    const info = p.getByRole('dialog', { name: 'File info' });
    await info.getByText('Original preserved at:').waitFor();
    await info.getByText(KEEPER, { exact: true }).waitFor();
    // The time depends on when the tree was written, so only its form is checked: milliseconds are
    // required, and three more digits for microseconds may follow.
    expect(await info.getByTestId('info-modified').textContent()).toMatch(
      /^3\.0 MB • Modified \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/,
    );
    // The long press only informs: the selection is as it was.
    await p.keyboard.press('Escape');
    await expect.poll(() => info.count()).toBe(0);
    expect(await selectionSummary(screen)).toBe('1 selected  •  3.0 MB');
  });

  it('asks once for a thumbnail that could not be made, however often its row is built again', async () => {
    const asked: string[] = [];
    // Watched from the start: the results may ask for thumbnails as soon as they are shown.
    const p = await scanned((page) =>
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/thumb') asked.push(request.url());
      }),
    );
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'App & social media');
    // The picture holds only zeros, so it cannot be drawn and the category icon stands in.
    const tile = row(screen, 'IMG-2.jpg').getByTestId('category-tile');
    await tile.waitFor();
    await chooseCategory(screen, 'Large videos & media');
    // The row has to be really gone before the category is chosen again. Without this wait the
    // next one could find the old tile, and the row would never have been built a second time.
    await expect.poll(() => tile.count()).toBe(0);
    await chooseCategory(screen, 'App & social media');
    await tile.waitFor();
    // The tile was shown twice but its picture may be asked for only once. The file name has no
    // characters that an address would encode, so it can be searched for as it is; requests for
    // other thumbnails are left out.
    expect(asked.filter((url) => url.includes('IMG-2.jpg'))).toHaveLength(1);
  });

  it('hides the action bar for the keyboard of the search box, not for a zoom with a checkbox focused', async () => {
    const p = await scanned();
    const screen = await openCleanTab(p);
    // The summary sits in the action bar, so its presence stands for that of the whole bar.
    const bar = screen.getByTestId('selection-summary');
    const cdp = await p.context().newCDPSession(p);
    // Zooming in shrinks the visible height the way a keyboard does.
    const zoom = (pageScaleFactor: number) => cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor });
    const visibleHeight = () => p.evaluate<number>('visualViewport.height');

    // Here both signs of a keyboard come together: a text field has the focus and the visible
    // height shrinks. With the checkbox below only the height shrinks, and the bar has to stay.
    await screen.getByRole('textbox', { name: 'Search files' }).focus();
    await zoom(2);
    await expect.poll(() => bar.count()).toBe(0);
    await zoom(1);
    await bar.waitFor();

    await screen.getByRole('checkbox', { name: 'Select trip.mp4' }).focus();
    await zoom(2);
    // At scale 2 the 740 px viewport shows about 370 px, so a height below 500 proves that the
    // zoom has taken effect before the bar is looked for.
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
    // The search also matches the folder: the two photo copies and old.apk lie in Download.
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('3 items • Largest first');

    // The system back closes the overlay on top, and nothing else.
    const closeByBack = async (overlay: Locator) => {
      // Without this wait the back could come before the overlay is up and act on whatever lies
      // beneath it.
      await overlay.waitFor();
      await p.goBack();
      await expect.poll(() => overlay.count()).toBe(0);
    };
    const filterButton = screen.getByRole('button', { name: 'Filter date, source & type' });
    // Also used further down for the sheet opened from the pushed page, which goes by the same
    // dialog name.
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
    // The count of one shows that opening and leaving the preview did not touch the selection.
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
    // The previews below are opened from the rows of this category. The page's heading keeps the
    // name it was opened with and does not follow the choice.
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
    // Read with the preview already open, so that any entry of its own is counted and the rise
    // seen next belongs to the cleaning state.
    const before = await entries();
    // The test publishes the state itself instead of starting a cleanup, so it holds until the
    // test publishes the opposite.
    backend.publishScan({ isCleaning: true });
    // The additional history entry is the sign that the page has taken up the cleaning state. A
    // back sent sooner would only test the ordinary behaviour.
    await expect.poll(entries).toBe(before + 1);
    // The new entry was added after the preview had opened, yet this back has to close the preview
    // and leave the page beneath it alone.
    await p.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    await pushed.getByRole('button', { name: 'Cleaning… Please keep the app open' }).waitFor();
    // Categories cannot be changed during a cleanup, while previews and the filter sheet can still
    // be opened, as the next steps do.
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
    // Clicking inside the sheet works only while it is open, so this also shows that the back
    // before it closed the picker alone.
    await sheet.getByRole('button', { name: 'Reset' }).click();
    await p.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    // No overlay is left, so these two backs are aimed at the pushed page itself. The second makes
    // sure that the page holds out more than once.
    await p.goBack();
    await p.goBack();
    expect(await pushed.count()).toBe(1);

    backend.publishScan({ isCleaning: false });
    // The usual button text returns when the page knows that the cleaning is over. From then on a
    // single back closes the page again.
    await pushed.getByRole('button', { name: 'Clean selected (0)' }).waitFor();
    await p.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
  });
});
