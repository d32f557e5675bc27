import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { put, tempDir } from '../fixtures.js';
import { scanned } from '../real-app-harness.js';
import { browserSuite, DESKTOP } from './browser.js';
import { openCleanTab } from './clean-page.js';

const PHOTOS = 3000;

/**
 * One tab: a move of 3,000 photos from the Clean screen, then the Trash tab's "Empty Bin" tapped as
 * soon as it can be, 200 ms later. Only what the question counted may be erased.
 */
describe('Empty Bin right after a big move, in one tab', () => {
  const suite = browserSuite();

  it('is held while the move runs and erases exactly the entries it counted', async () => {
    const root = realpathSync(tempDir('tidewick-race-'));
    for (let i = 0; i < PHOTOS; i++) put(root, `DCIM/Camera/photo-${String(i).padStart(5, '0')}.jpg`, `photo ${i}`);
    const docs = [put(root, 'Documents/a.txt', 'first'), put(root, 'Documents/b.txt', 'second!')];
    const app = await suite.startApp({ root });
    const state = await scanned(app.backend);
    await app.backend.moveToRecycleBin(state.items.records().filter((item) => docs.includes(item.path)));
    expect(app.backend.trashList.value).toHaveLength(2);

    const page = await suite.openPage(app, { viewport: DESKTOP });
    page.setDefaultTimeout(30_000);
    const clean = await openCleanTab(page);
    await clean.getByRole('textbox', { name: 'Search files' }).fill('photo-');
    await clean.getByRole('button', { name: 'Select shown' }).click();
    await clean.getByRole('button', { name: `Clean selected (${PHOTOS})` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Move to Recycle Bin' }).click();
    await new Promise((resolve) => setTimeout(resolve, 200));

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const emptyButton = page.getByRole('button', { name: 'Empty Bin' });
    // Whether the move still runs is read after the button: a move that ends in between re-enables it,
    // and only a move still running once the button was found enabled shows it was not held.
    const disabled = await emptyButton.isDisabled();
    const heldDuringMove = disabled || !app.backend.scanState.value.isCleaning;
    // Tapped at the first moment it can be: whatever the question counts is what may go.
    await emptyButton.click();
    const question = await page.getByRole('dialog').innerText();
    const counted = Number(/permanently erase (\d+) files/.exec(question)?.[1]);
    await page.getByRole('dialog').getByRole('button', { name: 'Empty permanently' }).click();
    await page.getByText(/Recycle bin emptied\./).waitFor();

    const inTrash = readdirSync(join(root, '.TidewickTrash')).filter((name) => name !== '.nomedia');
    const photosInPlace = readdirSync(join(root, 'DCIM/Camera')).length;
    expect(heldDuringMove).toBe(true);
    expect(docs.some((path) => existsSync(path))).toBe(false);
    // Every photo is either still in the bin or was among the counted.
    expect(photosInPlace).toBe(0);
    expect(inTrash).toHaveLength(PHOTOS + 2 - counted);
    expect(app.backend.trashList.value).toHaveLength(PHOTOS + 2 - counted);
  }, 120_000);
});
