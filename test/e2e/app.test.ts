/*
 * Drives the page in a real browser against a running app and checks both ends. A test either
 * publishes state from the backend and reads what the page shows, or clicks in the page and reads
 * the calls the backend recorded. Changes reach the other end with a delay, so a step first waits
 * or polls for a visible effect before it reads values directly. Several tests share one temporary
 * folder tree, made before the first test and removed after the last.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeFiles } from '../fixtures.js';
import { type StoredValue, scanned } from '../real-app-harness.js';
import { browserSuite, DESKTOP, PHONE } from './browser.js';

/**
 * Computed styles report colours in this rgb() form, so the expected surfaces are written the same
 * way for a plain string comparison.
 */
const LIGHT_SURFACE = 'rgb(246, 247, 251)';
const DARK_SURFACE = 'rgb(16, 22, 34)';

// Scripts run in the page, which this test's Node types know nothing of.
const bodyColor = (page: Page) => page.evaluate<string>('getComputedStyle(document.body).backgroundColor');

const GIB = 1024 ** 3;
/** A phone of 128 pictures, each its own. */
const PICTURES: TreeFiles = Object.fromEntries(
  Array.from({ length: 128 }, (_, i) => [`Pictures/f${i}.jpg`, `picture ${i}`]),
);

describe('the page in a browser', () => {
  const suite = browserSuite();
  const shared = suite.shared;
  let root: string;

  beforeAll(async () => {
    // The real path is needed because the temporary folder may be reached through a symbolic link,
    // and the folder test compares the picker's location and the scanned roots with this exact
    // string.
    root = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-e2e-')));
    // DCIM gets a subfolder while Download stays empty. The folder test finds both by name in the
    // picker.
    await mkdir(join(root, 'DCIM', 'Camera'), { recursive: true });
    await mkdir(join(root, 'Download'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('opens on Hunt in the system appearance with no Trash badge, then badges bin entries in full', async () => {
    const h = await suite.startApp({ files: PICTURES });
    expect(h.backend.scanState.value.statusText).toBe('Ready to find some space');
    // A disk of a size of the test's choosing; the app's own totals are those of this machine's.
    h.backend.publishScan({ storageInfo: { totalBytes: 64 * GIB, freeBytes: 20 * GIB, sdkInt: 0 } });
    const dark = await suite.openPage(h, { colorScheme: 'dark' });
    await dark.getByText('What we’ll look for').waitFor();
    expect(await bodyColor(dark)).toBe(DARK_SURFACE);
    // The system appearance changes while the page is open, with no reload, so this also checks
    // that the page follows it live.
    await dark.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyColor(dark)).toBe(LIGHT_SURFACE);

    const tabs = dark.getByRole('navigation', { name: 'Tabs' });
    expect(await tabs.getByRole('button', { name: 'Hunt' }).getAttribute('class')).toContain('Mui-selected');
    // Material UI keeps a hidden badge in the document and only marks it with this class, so the
    // test looks for the class and not for a missing element.
    await expect.poll(() => dark.getByTestId('trash-badge').locator('.MuiBadge-invisible').count()).toBe(1);
    await dark.getByRole('button', { name: 'Scan my phone' }).waitFor();
    // Before any scan the six categories show a dash and not a zero size, and none of them offers
    // a review.
    expect(await dark.getByTestId('category-size').allTextContents()).toEqual(['—', '—', '—', '—', '—', '—']);
    expect(await dark.getByRole('button', { name: /^Review / }).count()).toBe(0);
    // Sizes are counted in steps of 1024, so 20 × 1024³ bytes read as 20.0 GB.
    expect(await dark.getByTestId('free-bytes').textContent()).toBe('20.0 GB');

    const storage = dark.getByRole('progressbar', { name: 'Storage used' });
    // Used space is 64 − 20 = 44 of 64, which is 68.75 percent and rounds to 69.
    expect(await storage.getAttribute('aria-valuenow')).toBe('69');
    // Free space beyond the total (a reporting quirk) reads as nothing used, never a negative bar.
    h.backend.publishScan({ storageInfo: { totalBytes: 100, freeBytes: 200, sdkInt: 0 } });
    await dark.getByText('0 B used of 100 B').waitFor();
    // Here 100 − 200 would give −100, which is held at 0.
    expect(await storage.getAttribute('aria-valuenow')).toBe('0');

    const [first, ...rest] = (await scanned(h.backend)).items.records();
    await h.backend.moveToRecycleBin(first ? [first] : []);
    // The first picture goes alone to show that the badge appears at 1. The other 127 then bring
    // it to 128.
    await expect.poll(() => dark.getByTestId('trash-badge').textContent()).toBe('1');
    await h.backend.moveToRecycleBin(rest);
    // A Material UI badge stops at 99+ unless given a higher maximum, so a count of three digits
    // proves that the number is shown in full.
    await expect.poll(() => dark.getByTestId('trash-badge').textContent()).toBe('128');
  });

  it('follows a scan from progress to category cards, and a card opens a page that back closes', async () => {
    const { h, page } = await suite.open();
    // The scan is held so that it cannot finish while the test publishes its own progress figures.
    h.backend.holdScan();
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    await page.getByText('Hunting for hidden space').waitFor();
    h.backend.publishScan({ progress: 0.874, filesFound: 120, bytesFound: 5 * 1024 * 1024 });
    // 0.874 is 87.4 percent, shown without decimals as 87%.
    await expect.poll(() => page.getByTestId('scan-percent').textContent()).toBe('87%');
    await page.getByText('120 files • 5.0 MB checked').waitFor();
    h.backend.publishScan({ progress: 1.02, filesFound: 130, bytesFound: 6 * 1024 * 1024 });
    await expect.poll(() => page.getByTestId('scan-percent').textContent()).toBe('102%');
    // Progress may run past the whole: the text then says 102%, but the value given to assistive
    // technology stays within its limit of 100.
    expect(await page.getByRole('progressbar', { name: 'Scan progress' }).getAttribute('aria-valuenow')).toBe('100');

    await h.backend.releaseScan();
    await page.getByText('Here’s where it’s hiding').waitFor();
    await page.getByRole('button', { name: 'Scan again' }).waitFor();
    // One size for each category card, in page order, so a change in the card order or in the
    // scanned files changes this list.
    expect(await page.getByTestId('category-size').allTextContents()).toEqual([
      '3.3 MB',
      '11.4 MB',
      '114 MB',
      '23.8 MB',
      '2.0 KB',
      '3.3 MB',
    ]);
    await page.getByText('2 protected, unreadable, or changed entries skipped.').waitFor();
    await page.getByText('1 items • Tap to review').waitFor();

    // A notice stands between the buttons and the section header, whatever the scan state.
    h.backend.publishScan({ errorMessage: 'Allow storage access, then scan again.' });
    const notice = page.getByRole('alert');
    await notice.getByText('Allow storage access, then scan again.').waitFor();
    // Gives the top edge of a text. A text that is not visible has no box and yields NaN, which is
    // not less than anything, so the order checks fail instead of passing by accident.
    const top = async (text: string) => (await page.getByText(text, { exact: true }).boundingBox())?.y ?? Number.NaN;
    expect(await top('Scan again')).toBeLessThan(await top('Allow storage access, then scan again.'));
    expect(await top('Allow storage access, then scan again.')).toBeLessThan(await top('Here’s where it’s hiding'));
    await notice.getByRole('button', { name: 'Open Android settings' }).click();
    await expect.poll(() => h.backend.calls.includes('openSystemSettings')).toBe(true);

    // While a cleanup runs, nothing here may start another operation.
    h.backend.publishScan({ isCleaning: true });
    // The cards lose their review buttons altogether, while the two scan buttons stay in place but
    // are disabled.
    await expect.poll(() => page.getByRole('button', { name: /^Review / }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Scan again' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Choose a specific folder' }).isDisabled()).toBe(true);
    h.backend.publishScan({ isCleaning: false });
    await page.getByRole('button', { name: 'Review Other files' }).waitFor();
    // A phone-wide card is too narrow for the size beside the titles; a desktop-wide one is not.
    expect(await page.locator('[data-compact="true"]').count()).toBe(6);

    const review = page.getByRole('button', { name: 'Review Large videos & media' });
    await review.click();
    const pushed = page.getByRole('region', { name: 'Page' });
    await pushed.getByRole('heading', { name: 'Large videos & media' }).waitFor();
    // The keyboard starts on the page, Tab stays on it, and focus returns to the card after.
    const hasFocus = (locator: Locator) =>
      locator.evaluate((element) => element === element.ownerDocument.activeElement);
    // Focus lands on the region itself and not on a control inside it. After one Tab it need only
    // be somewhere within the region.
    expect(await hasFocus(pushed)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await pushed.evaluate((element) => element.contains(element.ownerDocument.activeElement))).toBe(true);
    // The browser's own back closes the opened page, so opening it must have added a history
    // entry.
    await page.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
    await expect.poll(() => hasFocus(review)).toBe(true);

    await page.setViewportSize(DESKTOP);
    // The same six cards change layout when the window is resized, without a reload.
    await expect.poll(() => page.locator('[data-compact="false"]').count()).toBe(6);
    const hunt = page.getByRole('tabpanel', { name: 'Hunt' });
    await hunt.evaluate((panel) => panel.scrollTo(0, 400));

    // Tabs stay alive: another tab and back keeps the scroll position.
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Less clutter. More life.').waitFor();
    await tabs.getByRole('button', { name: 'Hunt' }).click();
    // The exact offset survives only if the panel keeps its scroll position while another tab is
    // shown.
    expect(await hunt.evaluate((panel) => panel.scrollTop)).toBe(400);

    // Very large text makes every card compact, however wide the window.
    await page.addStyleTag({ content: 'html { font-size: 24px !important; }' });
    // The width alone does not decide the layout: with root text at 24px, one and a half times the
    // usual 16px, even a window 1279 pixels wide gets compact cards.
    await page.setViewportSize({ width: 1279, height: 800 });
    await expect.poll(() => page.locator('[data-compact="true"]').count()).toBe(6);
  });

  it('keeps an appearance choice at once and says so when it could not be stored', async () => {
    const { h, page } = await suite.open({ root });
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Your fresh starts will appear here.').waitFor();
    const select = page.getByRole('combobox');
    await select.click();
    await page.getByRole('option', { name: 'Dark' }).click();
    await expect.poll(() => bodyColor(page)).toBe(DARK_SURFACE);
    // The backend logs a call with its argument after a colon, so this checks the chosen value as
    // well as the call.
    expect(h.backend.calls).toContain('chooseAppearance:dark');
    // The emblem without a colour of its own takes the dark theme's primary.
    const mark = page.getByRole('tabpanel', { name: 'Settings' }).getByTestId('app-mark');
    expect(await mark.locator('rect').first().getAttribute('fill')).toBe('#BBB8FF');

    await select.click();
    await page.getByRole('option', { name: 'Dark' }).click();
    // Picking the option that is already selected still counts as a choice, so the number of calls
    // goes from 1 to 2.
    await expect.poll(() => h.backend.calls.filter((call) => call === 'chooseAppearance:dark').length).toBe(2);

    // The choice applies at once, and the box refuses it, as a full disk would.
    h.backend.replace('chooseAppearance', async (choice) => {
      // The preference changes before the answer is given, so the page receives the new theme even
      // though saving is reported as failed.
      if (choice !== undefined) h.backend.themePreference.set(choice);
      return false;
    });
    await select.click();
    await page.getByRole('option', { name: 'Light' }).click();
    await page.getByText('Could not save appearance. Your phone may be low on space.').waitFor();
    // The failure message does not undo the choice: the page turns light all the same.
    await expect.poll(() => bodyColor(page)).toBe(LIGHT_SURFACE);
  });

  it('shows recent cleanups as stored, newest first', async () => {
    // The first record is complete. The second has a date that cannot be parsed and no byte count,
    // to show that a damaged entry is still listed.
    const history: StoredValue = [
      { at: '2025-03-09T10:00:00.000', bytes: 1572864, count: 3 },
      { at: 'soon', count: 2 },
    ];
    const { page } = await suite.open({ root, stored: { history } });
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
    // 1572864 is 1.5 × 1024 × 1024 bytes.
    await page.getByText('1.5 MB freed').waitFor();
    // The date reads day first without leading zeros. The stored time names no zone, so it is
    // taken as local and the day is the same on any machine.
    await page.getByText('3 items • 9/3/2025').waitFor();
    // The missing byte count is shown as zero.
    await page.getByText('0 B freed').waitFor();
    // With an unreadable date the line ends after the bullet.
    expect(await page.getByText(/^2 items • $/).count()).toBe(1);
  });

  it('shows the light failure screen until "Try again" succeeds', async () => {
    // The system asks for dark here, so the light surface checked below shows that the failure
    // screen does not follow it.
    const { h, page } = await suite.open({ root, failStartup: true, colorScheme: 'dark' });
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    await tryAgain.waitFor();
    await page.getByText('Could not open local settings.', { exact: false }).waitFor();
    await expect.poll(() => bodyColor(page)).toBe(LIGHT_SURFACE);
    await tryAgain.click();
    // One recorded call proves that the retry reached the backend. The button is then awaited
    // again because that attempt fails too.
    await expect.poll(() => h.backend.calls.length).toBe(1);
    await tryAgain.waitFor();
    // Startup must be allowed before the next click, or that attempt would fail like the one
    // before.
    await h.allowStartup();
    await tryAgain.click();
    await page.getByText('What we’ll look for').waitFor();
    // Once the app has started, the page takes up the system's dark appearance.
    await expect.poll(() => bodyColor(page)).toBe(DARK_SURFACE);
  });

  it('lets the user pick one folder from the roots, and backing out scans nothing', async () => {
    const { h, page } = await suite.open({ root, viewport: DESKTOP });
    // Below the test's own limit, so a step that stalls is the one named.
    page.setDefaultTimeout(15_000);
    const chooseFolder = page.getByRole('button', { name: 'Choose a specific folder' });
    await chooseFolder.click();
    const dialog = page.getByRole('dialog', { name: 'Choose a folder' });
    await dialog.getByRole('button', { name: root }).click();
    await dialog.getByRole('button', { name: 'DCIM' }).click();
    // Waiting for the location after each step makes sure that the next click acts on the folder
    // just opened and not on the earlier list.
    await expect.poll(() => dialog.getByTestId('picker-location').textContent()).toBe(join(root, 'DCIM'));
    await dialog.getByRole('button', { name: 'Up' }).click();
    await expect.poll(() => dialog.getByTestId('picker-location').textContent()).toBe(root);
    await dialog.getByRole('button', { name: 'DCIM' }).click();
    await expect.poll(() => dialog.getByTestId('picker-location').textContent()).toBe(join(root, 'DCIM'));
    // Taken before the click, so that the wait below has the earlier state to tell the new scan's
    // result from.
    const before = h.backend.scanState.value;
    await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    await page.getByText('Hunting for hidden space').waitFor();
    // Only the chosen folder is scanned, not the root it was picked from.
    expect((await h.backend.untilScanned(before)).roots).toEqual([join(root, 'DCIM')]);

    await page.getByRole('button', { name: 'Scan again' }).waitFor();
    await chooseFolder.click();
    await dialog.getByRole('button', { name: root }).click();
    // Seeing Download means that the root's list has loaded, so Escape is pressed with the dialog
    // in full use.
    await dialog.getByRole('button', { name: 'Download' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Both presses of the folder button are counted, including the one that was backed out of.
    // That the second scans nothing shows in isScanning below.
    expect(h.backend.calls.filter((call) => call === 'startScan:true')).toHaveLength(2);
    expect(h.backend.scanState.value.isScanning).toBe(false);
    // The page behind is usable again.
    h.backend.holdScan();
    await page.getByRole('button', { name: 'Scan again' }).click();
    await page.getByText('Hunting for hidden space').waitFor();
  });

  it('asks for fresh storage totals when the page becomes visible again', async () => {
    const { h, page } = await suite.open({ root, viewport: PHONE });
    await page.getByText('What we’ll look for').waitFor();
    // The test does not really hide the page. It pins the state to visible and sends the event by
    // hand, which is what a page gets when it returns to view.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    await expect.poll(() => h.backend.calls.includes('refreshStorageInfo')).toBe(true);
  });

  it('reconnects after the link drops and takes up the current slots again', async () => {
    const h = await suite.startApp();
    const [item] = (await scanned(h.backend)).items.records();
    // This test makes its own context, because it must route the socket before the page loads, and
    // closes it at the end.
    const context = await shared.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const links: { close: () => Promise<void> }[] = [];
    // The route has to be in place before the page is opened, since it only catches sockets
    // created afterwards.
    await page.routeWebSocket(/\/link$/, (socket) => {
      // Each connection is passed through to the real server and kept, so the test can cut it and
      // count how many were made.
      links.push(socket.connectToServer());
    });
    await page.goto(h.server.newAddress());
    await page.getByText('What we’ll look for').waitFor();
    await links[0]?.close();
    await page.getByText('Reconnecting to Tidewick', { exact: false }).waitFor();
    // The item is moved after the page has noticed the drop, so the badge shows whether the page
    // catches up with a change made since then.
    await h.backend.moveToRecycleBin(item ? [item] : []);
    // The longer limit leaves room for the page to connect again.
    await expect.poll(() => page.getByTestId('trash-badge').textContent(), { timeout: 10_000 }).toBe('1');
    // The first link and one new one: the page reconnected once and did not open several at the
    // same time.
    expect(links.length).toBe(2);
    await expect.poll(() => page.getByText('Reconnecting to Tidewick', { exact: false }).count()).toBe(0);
    await context.close();
  });
});
