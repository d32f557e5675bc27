/*
 * Checks the messages the page gives when something did not go as asked: a stopped scan, a
 * settings page that would not open, an unreadable picture, and moves that left items behind.
 * `sampleApp` opens a page with the harness options it is given, while `realTree` builds a small
 * folder on disk, scans it from the page and collects console errors. The tests that clean go on
 * through the shared Clean tab helpers, and compare the wording on screen with the files left on
 * disk.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCAN_STOPPED_TEXT } from '../../src/core/scan-state.js';
import { age, put, SAMPLE_PHONE, SLOW_TO_HASH, tempDir, writeTree } from '../fixtures.js';
import type { Harness, HarnessOptions } from '../server-harness.js';
import { browserSuite, scanFromPage } from './browser.js';
import { chooseCategory, openCleanTab, row, selectionSummary } from './clean-page.js';

/**
 * Read from the package itself, two folders up, so the version line test keeps passing when the
 * number changes.
 */
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

describe('the screens say what happened', () => {
  const suite = browserSuite();

  async function sampleApp(options: HarnessOptions = {}): Promise<{ p: Page; h: Harness }> {
    const { h, page } = await suite.open(options);
    page.setDefaultTimeout(15_000);
    return { p: page, h };
  }

  it('after "Stop scan" says the scan stopped, and that the earlier results went when it began', async () => {
    // The slow files keep the scan running long enough for "Stop scan" to be pressed before it
    // ends.
    const { p, h } = await sampleApp({ files: { ...SAMPLE_PHONE, ...SLOW_TO_HASH } });
    const stopped = p.getByTestId('scan-stopped');
    // Searched for inside the stop notice, so the same words elsewhere on the page would not
    // count.
    const cleared = stopped.getByText('The earlier results were cleared', { exact: false });

    // A first scan stopped: nothing was there to lose.
    await p.getByRole('button', { name: 'Scan my phone' }).click();
    await p.getByRole('button', { name: 'Stop scan' }).click();
    await stopped.getByText(SCAN_STOPPED_TEXT).waitFor();
    // Checked after the notice is up; before that, a count of 0 would prove nothing.
    expect(await cleared.count()).toBe(0);

    const slow = Object.keys(SLOW_TO_HASH).map((path) => join(h.root, path));
    // Without the slow files the next scan can run to its end, which gives the page results that
    // the following stop can lose.
    for (const path of slow) rmSync(path);
    await scanFromPage(p, h.backend);
    expect(await stopped.count()).toBe(0);
    // Put back so that the second scan, too, lasts long enough to be stopped.
    writeTree(h.root, SLOW_TO_HASH);
    await p.getByRole('button', { name: 'Scan again' }).click();
    await p.getByRole('button', { name: 'Stop scan' }).click();
    await stopped.getByText(SCAN_STOPPED_TEXT).waitFor();
    await cleared.waitFor();
    // All six category tiles show a dash instead of a size, so no figure from the finished scan
    // lingers.
    expect(await p.getByTestId('category-size').allTextContents()).toEqual(['—', '—', '—', '—', '—', '—']);
  });

  it('tells why no settings page opened, from Hunt and from Settings, and shows the version line', async () => {
    const { p, h } = await sampleApp();
    const backend = h.backend;
    const snack = p.getByRole('alert').filter({ hasText: 'This device has no settings page for Tidewick.' });
    // The real app says this only on a phone that refused access.
    backend.publishScan({
      errorMessage: 'Storage access is needed. Allow access in Android settings, then tap Scan again.',
    });
    await p.getByRole('button', { name: 'Open Android settings' }).click();
    await snack.waitFor();
    // A pointer resting on a snack holds it open; this one has gone on to something else.
    await p.mouse.move(1, 1);
    // The first snack has to be gone before the second request, or the later wait could be met by
    // the old one.
    await expect.poll(() => snack.count(), { timeout: 6000 }).toBe(0);

    await p.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
    const settings = p.getByRole('tabpanel', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Android app permissions' }).click();
    // One call came from Hunt and one from Settings. It is polled because the click can return
    // before the request has reached the backend.
    await expect.poll(() => backend.calls.filter((call) => call === 'openSystemSettings').length).toBe(2);
    await snack.waitFor();
    expect(await settings.getByTestId('version-line').textContent()).toBe(`Tidewick ${version}`);
  });

  /** A real tree with old empty folders, one file of junk and a picture no decoder can read. */
  async function realTree(): Promise<{ p: Page; root: string; errors: string[] }> {
    const root = realpathSync(tempDir('tidewick-feedback-e2e-'));
    // These two are the folders that the junk category offers later, hence the counts of 2 in that
    // test.
    for (const folder of ['Old stuff', 'Pictures/Empty Album']) {
      mkdirSync(join(root, folder), { recursive: true });
    }
    put(root, 'Pictures/sketch.png', 'not really a png', 5);
    put(root, 'Documents/notes.txt', 'notes', 5);
    for (const folder of ['Old stuff', 'Pictures/Empty Album']) age(join(root, folder), 90);
    const { page } = await suite.open({ root });
    page.setDefaultTimeout(15_000);
    const errors: string[] = [];
    // Attached before the scan starts. The array is handed to the test and goes on filling, so an
    // error raised while the Clean tab is open is caught as well.
    page.on('console', (message) => {
      // The page's icon is a matter of its own.
      if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
        // The address is added because the browser's text for a failed load need not say which
        // resource it was.
        errors.push(`${message.text()} ${message.location().url}`);
      }
    });
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    await page.getByRole('button', { name: 'Scan again' }).waitFor();
    return { p: page, root, errors };
  }

  it('falls back to the category tile for an undecodable picture without an error in the console', async () => {
    const { p, errors } = await realTree();
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'Other files');
    await row(screen, 'sketch.png').getByTestId('category-tile').waitFor();
    // Read only once the fallback tile is showing, when the attempt to load the picture is already
    // over.
    expect(errors).toEqual([]);
  });

  it('moving only empty folders says why they stayed and offers the permanent delete, which removes them', async () => {
    const { p, root } = await realTree();
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'System cache & junk');
    await screen.getByRole('button', { name: 'Select shown' }).click();
    await screen.getByRole('button', { name: 'Clean selected (2)' }).click();
    await p
      .getByRole('dialog', { name: 'Clean 2 selected items?' })
      .getByRole('button', { name: 'Move to Recycle Bin' })
      .click();

    const stayed = p.getByRole('dialog', { name: '2 empty folders were not moved' });
    await stayed.getByText('an empty folder holds nothing to restore', { exact: false }).waitFor();
    // With nothing moved, the usual report would read "0 items moved"; the dialog takes its place,
    // so that text must not appear.
    expect(await p.getByText('0 items moved to Recycle Bin', { exact: false }).count()).toBe(0);
    // Still selected under the dialog (which hides the screen from role queries).
    expect(await p.getByTestId('selection-summary').textContent()).toBe('2 selected  •  0 B');
    await stayed.getByRole('button', { name: 'Delete permanently' }).click();

    // Empty folders hold no bytes, so the title says 0 B although two items were deleted.
    const done = p.getByRole('dialog', { name: '0 B permanently freed' });
    await done.getByText('2 items deleted. 0 skipped.').waitFor();
    expect(existsSync(join(root, 'Old stuff'))).toBe(false);
    expect(existsSync(join(root, 'Pictures', 'Empty Album'))).toBe(false);
    // The picture shares its parent with one of the deleted folders, so this shows that the delete
    // went no further than the empty folder.
    expect(existsSync(join(root, 'Pictures', 'sketch.png'))).toBe(true);
    await done.getByRole('button', { name: 'Done' }).click();
    expect(await selectionSummary(screen)).toBe('0 selected  •  0 B');
  });

  it('a move that leaves a vanished file behind says so, and the file stays selected', async () => {
    const { p, root } = await realTree();
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'Other files');
    await row(screen, 'notes.txt').click();
    await row(screen, 'sketch.png').click();
    // Removed after it was scanned and selected, so the page still offers a file that the move can
    // no longer find.
    rmSync(join(root, 'Pictures', 'sketch.png'));
    await screen.getByRole('button', { name: 'Clean selected (2)' }).click();
    await p
      .getByRole('dialog', { name: 'Clean 2 selected items?' })
      .getByRole('button', { name: 'Move to Recycle Bin' })
      .click();
    // "notes" is 5 bytes long, so only the file that really moved counts as freed.
    await p.getByText('1 items moved to Recycle Bin (5 B freed). 1 could not be moved and stay selected.').waitFor();
    // The vanished file keeps the size found by the scan: "not really a png" has 16 characters,
    // hence 16 B.
    expect(await selectionSummary(screen)).toBe('1 selected  •  16 B');
  });
});
