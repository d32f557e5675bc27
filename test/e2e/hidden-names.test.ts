/*
 * Scans two downloads, one of which has a right-to-left override in its name, and checks in the
 * Clean tab how that name is drawn and what opening it takes. The scan has to finish before the
 * tab is opened, since the rows come from it. The backend's call log then tells whether a file was
 * really opened.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSuite, scanFromPage } from './browser.js';
import { openCleanTab, row } from './clean-page.js';

// Shown as is, it reads "holidayexe.mp4".
const DISGUISED_NAME = 'holiday\u202E4pm.exe';
const SHOWN = 'holiday[U+202E]4pm.exe';

describe('names that hide characters', () => {
  const suite = browserSuite();

  it('are shown isolated with the hidden characters written out, and opening one with an app asks first', async () => {
    const { h, page } = await suite.open({
      files: { [`Download/${DISGUISED_NAME}`]: 'a program', 'Download/notes.txt': 'some notes' },
    });
    // Keeps the raw character: the backend must be asked for the file's real path, not for the
    // written-out form on screen.
    const DISGUISED = join(h.root, 'Download', DISGUISED_NAME);
    const PLAIN = join(h.root, 'Download', 'notes.txt');
    page.setDefaultTimeout(15_000);
    await scanFromPage(page, h.backend);
    const screen = await openCleanTab(page);

    const names = row(screen, SHOWN).locator('bdi');
    // The row holds two isolated texts, the name and then the full path, and both must spell the
    // character out.
    expect(await names.allTextContents()).toEqual([SHOWN, DISGUISED.replace('\u202E', '[U+202E]')]);
    expect(
      await page.evaluate<string>("getComputedStyle(document.querySelector('[role=group] bdi')).unicodeBidi"),
    ).toBe('isolate');
    // The doubled backslash leaves the escape for the page's own script to read.
    expect(await page.evaluate<boolean>("document.body.innerText.includes('\\u202E')")).toBe(false);

    await screen.getByRole('button', { name: `Preview ${SHOWN}` }).click();
    const viewer = page.getByRole('dialog', { name: `Preview of ${SHOWN}` });
    expect(await viewer.getByTestId('detail-name').textContent()).toBe(SHOWN);
    const ask = page.getByRole('dialog', { name: 'Open this file?' });
    await viewer.getByRole('button', { name: 'Open with App' }).click();
    await ask.getByText(SHOWN, { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    // Cancel must leave no trace in the log.
    expect(h.backend.calls.filter((call) => call.startsWith('openFile'))).toEqual([]);
    await viewer.getByRole('button', { name: 'Open with App' }).click();
    await ask.getByRole('button', { name: 'Open anyway' }).click();
    await expect
      .poll(() => h.backend.calls.filter((call) => call.startsWith('openFile')))
      .toEqual([`openFile:${DISGUISED}`]);
    await viewer.getByRole('button', { name: 'Close' }).click();

    // A plain name is handed over at once.
    await screen.getByRole('button', { name: 'Preview notes.txt' }).click();
    await page
      .getByRole('dialog', { name: 'Preview of notes.txt' })
      .getByRole('button', { name: 'Open with App' })
      .click();
    // Looks at the last call, because the log still holds the earlier open of the disguised file.
    await expect.poll(() => h.backend.calls.at(-1)).toBe(`openFile:${PLAIN}`);
    expect(await ask.count()).toBe(0);
  });
});
