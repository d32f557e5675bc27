/*
 * Drives the app in a real browser against temporary folders on disk and checks that the Trash
 * tab, the backend's bin list and the files agree. Each test builds its tree through `binOf`,
 * which scans it, bins the files and hands back a `Bin` that the small locator helpers work on.
 * Clicks go through the page, while outcomes are read from three sides: visible text, `trashList`
 * and the file system. The tests cover restoring, deleting a selection, emptying the bin, and a
 * restore that overlaps a move.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../fixtures.js';
import { scanned } from '../real-app-harness.js';
import type { Harness } from '../server-harness.js';
import { browserSuite, DESKTOP } from './browser.js';

const KIB = 1024;

interface Bin {
  readonly app: Harness;
  readonly root: string;
  readonly page: Page;
  readonly trash: Locator;
}

describe('the Recycle Bin screen over real files', () => {
  const suite = browserSuite();

  /** Scans a tree of these files, moves them all into the bin and opens the Trash tab. */
  async function binOf(files: Record<string, string | Buffer>, viewport?: typeof DESKTOP): Promise<Bin> {
    // The path is resolved first so that paths built from `root` carry no symlinks when they are
    // compared with those the app shows, such as the "From:" line of a row.
    const root = realpathSync(tempDir('tidewick-bin-e2e-'));
    for (const [relative, content] of Object.entries(files)) {
      mkdirSync(dirname(join(root, relative)), { recursive: true });
      writeFileSync(join(root, relative), content);
    }
    const app = await suite.startApp({ root });
    const state = await scanned(app.backend);
    // Folders are left out, so the bin gets one entry per key of `files`; the count awaited below
    // relies on that.
    await app.backend.moveToRecycleBin(state.items.records().filter((item) => !item.isFolder));
    const page = await suite.openPage(app, viewport ? { viewport } : {});
    page.setDefaultTimeout(15_000);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const trash = page.getByRole('tabpanel', { name: 'Trash' });
    // Waiting for the full count means a test starts with its entries listed. The wording has no
    // singular, so one file reads "1 files found".
    await trash.getByText(`${Object.keys(files).length} files found`).waitFor();
    return { app, root, page, trash };
  }

  // Playwright matches a string name as a case-insensitive substring, so file names within one
  // test must not contain one another, or a locator would hit two rows.
  const row = (bin: Bin, name: string) => bin.trash.getByRole('group', { name });
  const checkbox = (bin: Bin, name: string) => bin.trash.getByRole('checkbox', { name: `Select ${name}` });
  // Sorted, so the assertions don't depend on the order in which the bin lists its entries.
  const entryNames = (bin: Bin) => bin.app.backend.trashList.value.map((entry) => entry.name).sort();

  it('restores one entry from its row beside a new file of the same name, leaving the others selected', async () => {
    const bin = await binOf({ 'DCIM/a.jpg': 'old a', 'DCIM/b.jpg': 'bee', 'Download/c.txt': 'sea' });
    const { page, trash, root } = bin;
    // The three contents are 5, 3 and 3 bytes long, hence 11 B.
    await trash.getByText('11 B in Recycle Bin').waitFor();
    await trash.getByText('3 items can be restored anytime.').waitFor();
    const today = new Date();
    // Day and month carry no leading zero, and `getMonth` counts from 0: 5 March gives "5/3/" and
    // the year.
    const trashedDate = `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
    await row(bin, 'a.jpg').getByText(`5 B • Trashed ${trashedDate}`).waitFor();
    await row(bin, 'a.jpg')
      .getByText(`From: ${join(root, 'DCIM/a.jpg')}`)
      .waitFor();

    // One entry is selected by its checkbox and the other by a click on its row. The button's 3 +
    // 3 = 6 B proves that both ways count.
    await checkbox(bin, 'b.jpg').check();
    await row(bin, 'c.txt').click();
    await trash.getByRole('button', { name: 'Restore (6 B)' }).waitFor();
    // A new file took the old one's place meanwhile: it stays, the restored one goes beside it.
    writeFileSync(join(root, 'DCIM/a.jpg'), 'new a');

    await row(bin, 'a.jpg').getByRole('button', { name: 'Restore file' }).click();
    await page.getByText('1 items restored to their original location.').waitFor();
    // The count is polled because `count()` answers at once, without waiting for the row to go.
    await expect.poll(() => row(bin, 'a.jpg').count()).toBe(0);
    expect(readFileSync(join(root, 'DCIM/a.jpg'), 'utf8')).toBe('new a');
    expect(readFileSync(join(root, 'DCIM/a (1).jpg'), 'utf8')).toBe('old a');
    expect(entryNames(bin)).toEqual(['b.jpg', 'c.txt']);
    // Restoring from a row must act on that entry alone, so the selection made before it has to
    // survive.
    expect(await checkbox(bin, 'b.jpg').isChecked()).toBe(true);
    expect(await checkbox(bin, 'c.txt').isChecked()).toBe(true);
    await trash.getByText('Deselect all').waitFor();

    // Restoring the selection restores the rest; the bin is then empty and offers nothing to empty.
    await trash.getByRole('button', { name: 'Restore (6 B)' }).click();
    await page.getByText('2 items restored to their original location.').waitFor();
    await trash.getByText('Recycle Bin is Empty').waitFor();
    // A count of 0 would also be true of a page still loading; it means something here because the
    // empty-bin text has already appeared.
    expect(await page.getByRole('button', { name: 'Empty Bin' }).count()).toBe(0);
    expect(readFileSync(join(root, 'Download/c.txt'), 'utf8')).toBe('sea');
    await page.context().close();
  });

  it('deletes two selected entries for good once confirmed; either way of cancelling keeps them', async () => {
    // 3 KiB and 1 KiB make 4096 bytes, the "4.0 KB" in the dialog and in the closing message. The
    // third file stays unselected and must outlive the deletion.
    const bin = await binOf({ 'a.bin': Buffer.alloc(3 * KIB, 1), 'b.bin': Buffer.alloc(KIB, 2), 'c.bin': 'keep' });
    const { page, trash } = bin;
    await trash.getByRole('button', { name: 'Select all' }).click();
    await trash.getByRole('button', { name: 'Deselect all' }).click();
    expect(await trash.getByRole('toolbar', { name: 'Selected entries' }).count()).toBe(0);
    await checkbox(bin, 'a.bin').check();
    await checkbox(bin, 'b.bin').check();
    // Taken before anything is deleted, because the entries, and with them their `trashedPath`,
    // are gone from the list afterwards.
    const deleting = bin.app.backend.trashList.value.filter((entry) => entry.name !== 'c.bin');

    const dialog = page.getByRole('dialog');
    // Asks afresh each time: the first two rounds are cancelled, the third is confirmed. The count
    // and size must read the same in each, which shows that cancelling left the selection whole.
    const ask = async () => {
      await trash.getByRole('button', { name: 'Delete permanently' }).click();
      await dialog.getByRole('heading', { name: 'Delete 2 files permanently?' }).waitFor();
      await dialog.getByText('This will permanently delete 4.0 KB from the Recycle Bin.').waitFor();
    };
    await ask();
    await dialog.getByRole('button', { name: 'Keep in Recycle Bin' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await ask();
    // A point in the corner of the window lies outside the dialog, so this is the second way of
    // cancelling.
    await page.mouse.click(4, 4);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(entryNames(bin)).toEqual(['a.bin', 'b.bin', 'c.bin']);
    for (const entry of deleting) expect(existsSync(entry.trashedPath)).toBe(true);
    expect(await checkbox(bin, 'a.bin').isChecked()).toBe(true);

    await ask();
    // Looked up inside the dialog, since the button in the Trash tab that opened it has the same
    // name.
    await dialog.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByText('4.0 KB permanently deleted.').waitFor();
    for (const entry of deleting) expect(existsSync(entry.trashedPath)).toBe(false);
    expect(entryNames(bin)).toEqual(['c.bin']);
    await trash.getByText('1 files found').waitFor();
    // Both selected entries are gone and the remaining one was never selected, so the toolbar has
    // nothing to act on.
    expect(await trash.getByRole('toolbar', { name: 'Selected entries' }).count()).toBe(0);
    await page.context().close();
  });

  it('empties a bin of three entries after asking, whichever way the first two answers were given', async () => {
    const bin = await binOf(
      {
        'Movies/one.mp4': Buffer.alloc(1024 * KIB, 1),
        'Movies/two.mp4': Buffer.alloc(512 * KIB, 2),
        'Music/three.mp3': Buffer.alloc(512 * KIB, 3),
      },
      DESKTOP,
    );
    const { page, trash, root } = bin;
    // With one of three entries selected, the question must still speak of 3 files: emptying
    // ignores the selection. The sizes add up to 1024 + 512 + 512 = 2048 KiB, or 2.0 MB.
    await checkbox(bin, 'two.mp4').check();
    const dialog = page.getByRole('dialog');
    const question = 'This will permanently erase 3 files (2.0 MB). This cannot be undone.';
    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await dialog.getByRole('heading', { name: 'Empty Recycle Bin?' }).waitFor();
    await dialog.getByText(question).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await dialog.getByText(question).waitFor();
    // Escape is the second refusal, after the Cancel button and before the click outside. Each
    // must close the dialog before "Empty Bin" is pressed again.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await dialog.getByText(question).waitFor();
    await page.mouse.click(4, 4);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(entryNames(bin)).toHaveLength(3);

    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await dialog.getByRole('button', { name: 'Empty permanently' }).click();
    await page.getByText('Recycle bin emptied. 2.0 MB permanently freed.').waitFor();
    await trash.getByText('Recycle Bin is Empty').waitFor();
    // Emptying removes the binned files but keeps the folder and its `.nomedia`, the marker that
    // tells Android's media scanner to pass a folder by.
    expect(readdirSync(join(root, '.TidewickTrash'))).toEqual(['.nomedia']);
    expect(bin.app.backend.trashList.value).toEqual([]);

    // The selection went with the bin: a file binned afterwards starts unselected.
    writeFileSync(join(root, 'later.txt'), 'later');
    // The file was written after the first scan, so a new scan is needed to get a record of it to
    // move.
    const state = await scanned(bin.app.backend);
    await bin.app.backend.moveToRecycleBin(state.items.records().filter((item) => item.path.endsWith('later.txt')));
    await trash.getByText('1 files found').waitFor();
    expect(await checkbox(bin, 'later.txt').isChecked()).toBe(false);
    expect(await trash.getByRole('toolbar', { name: 'Selected entries' }).count()).toBe(0);
    await page.context().close();
  });

  it('a restore from the page and a move started at the same moment both keep their changes', async () => {
    const files = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`Old/${i}.jpg`, `old ${i}`]));
    const bin = await binOf(files);
    const { page, trash, root } = bin;
    for (let i = 0; i < 30; i++) writeFileSync(join(root, `new-${i}.jpg`), `new ${i}`);
    const state = await scanned(bin.app.backend);
    // Picks the 30 new files by path and leaves out the `Old` folder, whose own files are in the
    // bin.
    const fresh = state.items.records().filter((item) => item.path.includes('/new-'));

    await trash.getByRole('button', { name: 'Select all' }).click();
    // Deliberately not awaited, so that the move begins while the click is still under way. The
    // pattern matches the button for the selection whatever its size, but not a row's "Restore
    // file".
    const restoring = trash.getByRole('button', { name: /^Restore \(/ }).click();
    const moving = bin.app.backend.moveToRecycleBin(fresh);
    await restoring;
    // The awaited click says only that the button was pressed; this message marks the end of the
    // restore.
    await page.getByText('4 items restored to their original location.').waitFor();
    expect((await moving).moved).toHaveLength(30);

    await trash.getByText('30 files found').waitFor();
    // If either operation wrote back a bin list it had read before the other's change, new names
    // would be missing or the four old ones would return. The slice cuts the root and its slash,
    // leaving `new-7.jpg` for example.
    expect(entryNames(bin)).toEqual(fresh.map((item) => item.path.slice(root.length + 1)).sort());
    for (const path of Object.keys(files)) expect(readFileSync(join(root, path), 'utf8')).toMatch(/^old /);
    await page.context().close();
  });
});
