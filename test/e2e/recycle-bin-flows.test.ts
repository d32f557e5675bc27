/*
 * Runs the bin tab in a browser against a running app whose bin is filled beforehand, and checks
 * the screen, the disk and the backend's list of calls against each other. A helper writes the
 * trashed files and their records before the app starts, then opens the page on the bin tab. Tests
 * swap single backend operations for ones that wait, fail or give a fixed answer, and leave the
 * rest real. Changes from elsewhere come through a second page or a direct link to the server, so
 * the first page has to learn of them by itself.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/core/state-error.js';
import type { TrashItem } from '../../src/core/trash-item.js';
import { deferred } from '../deferred.js';
import { MB, type TreeFiles, tempDir, writeTree } from '../fixtures.js';
import { scanned } from '../real-app-harness.js';
import { type Harness, TestLink } from '../server-harness.js';
import { browserSuite } from './browser.js';

/**
 * What a test has to say about one trashed file. Size falls back to 1024 bytes, so one default
 * entry reads as 1.0 KB and three as 3.0 KB in the button labels.
 */
interface BinEntry {
  readonly name: string;
  readonly size?: number;
  /**
   * In microseconds since the epoch, hence the factor of 1000 on the milliseconds from Date.UTC.
   */
  readonly trashedAt?: number;
}

/** The page's flows against the real bin: busy, failures and what the page shows after each change. */
describe('the Recycle Bin flows', () => {
  const suite = browserSuite();

  /**
   * The real app with these entries already in its bin (their files in the trash folder, their
   * records stored as the bin writes them, trashed on 7 March 2025 unless told), and `files` besides.
   */
  async function openBin(
    entries: readonly BinEntry[],
    files: TreeFiles = {},
  ): Promise<{ harness: Harness; page: Page; trash: Locator; entries: TrashItem[] }> {
    const root = join(tempDir(), 'storage');
    // Date.UTC counts months from 0, so 2 is March. Noon keeps the shown day at the 7th in time
    // zones less than twelve hours from UTC.
    const items = entries.map(
      ({ name, size = 1024, trashedAt = Date.UTC(2025, 2, 7, 12) * 1000 }): TrashItem => ({
        id: `1700000000000000_${name}`,
        name,
        originalPath: join(root, 'Download', name),
        trashedPath: join(root, '.TidewickTrash', `1700000000000000_${name}`),
        size,
        trashedAt,
        category: 'other',
        mediaType: 'document',
      }),
    );
    // The file name in the trash folder is the entry's id, which is also the last part of its
    // trashedPath; record and file would not meet if the two differed. Nothing is written at
    // originalPath here, so a restore finds its place free unless `files` fills it.
    writeTree(root, {
      ...files,
      ...Object.fromEntries(items.map((item, i) => [`.TidewickTrash/${item.id}`, { bytes: item.size, fill: i }])),
    });
    // The app gets copies of the records, so the entries returned to the test are separate objects
    // that it can compare with later.
    const trashManifest = items.map((item) => ({ ...item }));
    const harness = await suite.startApp({ root, stored: { trashManifest } });
    // Starting the app and opening a page are separate steps, so that a test can open a second
    // page on the same harness.
    const page = await suite.openPage(harness);
    page.setDefaultTimeout(15_000);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const trash = page.getByRole('tabpanel', { name: 'Trash' });
    // Waiting for the count means the entries have reached the page before a test starts clicking.
    await trash.getByText(`${entries.length} files found`).waitFor();
    return { harness, page, trash, entries: items };
  }

  it('while a restore runs, selection still works but nothing else can start', async () => {
    const { harness, page, trash, entries } = await openBin([{ name: 'a.pdf' }, { name: 'b.pdf' }, { name: 'c.pdf' }]);
    await trash.getByText('7/3/2025').first().waitFor();
    const held = deferred();
    // The wrapper waits for the test's signal and then runs the real restore, so the busy state
    // lasts as long as needed and the file still moves in the end.
    harness.backend.replace('restoreItems', async (chosen) => {
      await held.promise;
      return harness.backend.real.restoreItems(chosen);
    });
    // Kept for its identity: a different object in its place later shows that the totals were
    // renewed, whatever the numbers are.
    const totals = harness.backend.scanState.value.storageInfo;

    // The selection is made before the restore starts, because the bar's "Restore" and "Delete
    // permanently" buttons are needed for the disabled checks.
    await trash.getByRole('checkbox', { name: 'Select b.pdf' }).check();
    await trash.getByRole('group', { name: 'a.pdf' }).getByRole('button', { name: 'Restore file' }).click();
    const restoreButtons = trash.getByRole('button', { name: 'Restore file' });
    await expect.poll(() => restoreButtons.first().isDisabled()).toBe(true);
    // `all()` takes the buttons present at that moment and does not wait, so the poll above must
    // first have seen the busy state.
    for (const button of await restoreButtons.all()) expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Empty Bin' }).isDisabled()).toBe(true);
    expect(await trash.getByRole('button', { name: 'Delete permanently' }).isDisabled()).toBe(true);
    expect(await trash.getByRole('button', { name: 'Restore (1.0 KB)' }).isDisabled()).toBe(true);

    // A click on the row itself adds it to the selection: b and c at 1024 bytes each make the 2.0
    // KB on the button.
    await trash.getByRole('group', { name: 'c.pdf' }).click();
    await trash.getByRole('button', { name: 'Restore (2.0 KB)' }).waitFor();
    await trash.getByRole('button', { name: 'Select all' }).click();
    await trash.getByRole('button', { name: 'Deselect all' }).waitFor();
    // Leaves b and c selected, the two that must still be ticked after a has been restored.
    await trash.getByRole('checkbox', { name: 'Select a.pdf' }).uncheck();

    held.resolve();
    await page.getByText('1 items restored to their original location.').waitFor();
    // The list shows the restore by the time the message does, and the totals follow.
    expect(await trash.getByRole('group', { name: 'a.pdf' }).count()).toBe(0);
    expect(existsSync(entries[0]?.originalPath ?? '')).toBe(true);
    // Polled, unlike the list, because the totals may arrive after the message.
    await expect.poll(() => harness.backend.scanState.value.storageInfo !== totals).toBe(true);
    await expect.poll(() => restoreButtons.first().isDisabled()).toBe(false);
    expect(await trash.getByRole('checkbox', { name: 'Select b.pdf' }).isChecked()).toBe(true);
    expect(await trash.getByRole('checkbox', { name: 'Select c.pdf' }).isChecked()).toBe(true);
    // One call is the whole restore: the list and the totals come from the app with it.
    const restore = harness.backend.calls.findIndex((call) => call.startsWith('restoreItems'));
    // Calls to binRecordReadable are left out of the comparison. Any other call after the restore
    // would mean that the page fetched something separately.
    expect(harness.backend.calls.slice(restore + 1).filter((call) => call !== 'binRecordReadable')).toEqual([]);
  });

  it('tells what failed and clears busy for each operation', async () => {
    const { harness, page, trash } = await openBin([{ name: 'a.pdf' }, { name: 'b.pdf' }]);
    // Builds an operation that rejects at once without touching the bin. The page shows the error
    // with a prefix: "The disk is full." appears as "Bad state: The disk is full."
    const fail = (text: string) => async () => {
      throw new StateError(text);
    };
    // The restore puts the file back and then fails, as one that could not save its record would.
    harness.backend.replace('restoreItems', async (chosen) => {
      // The real restore runs first, so a.pdf has left the bin by the time the page is told of a
      // failure.
      await harness.backend.real.restoreItems(chosen);
      throw new StateError('The storage is read-only.');
    });
    harness.backend.replace('deleteFromBin', fail('The disk is full.'));
    harness.backend.replace('emptyBin', fail('The settings box is locked.'));

    await trash.getByRole('group', { name: 'a.pdf' }).getByRole('button', { name: 'Restore file' }).click();
    await page.getByText('Restore failed: Bad state: The storage is read-only.').waitFor();
    // A failed change may still have changed some files: the list shows them as they are.
    await expect.poll(() => trash.getByRole('group', { name: 'a.pdf' }).count()).toBe(0);

    // a.pdf is gone by now, so b.pdf is the single entry that the failing delete and the failing
    // empty are tried on.
    await trash.getByRole('checkbox', { name: 'Select b.pdf' }).check();
    // Back dismisses the question: nothing is deleted and the tab stays.
    await trash.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Checked before the second attempt, as from then on a deleteFromBin call is expected in the
    // list.
    expect(harness.backend.calls.some((call) => call.startsWith('deleteFromBin'))).toBe(false);
    await trash.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByText('Delete failed: Bad state: The disk is full.').waitFor();

    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Empty permanently' }).click();
    await page.getByText('Could not empty the Recycle Bin: Bad state: The settings box is locked.').waitFor();
    // Buttons that work again show that the busy state ended with the failure. The entry and its
    // tick must still be there, so that the user can try again.
    await expect.poll(() => page.getByRole('button', { name: 'Empty Bin' }).isDisabled()).toBe(false);
    expect(await trash.getByRole('button', { name: 'Delete permanently' }).isDisabled()).toBe(false);
    expect(await trash.getByRole('group', { name: 'b.pdf' }).count()).toBe(1);
    expect(await trash.getByRole('checkbox', { name: 'Select b.pdf' }).isChecked()).toBe(true);
    // A failed change is one call too: the page asks nothing after it.
    const restore = harness.backend.calls.findIndex((call) => call.startsWith('restoreItems'));
    const asked = harness.backend.calls.slice(restore).filter((call) => call !== 'binRecordReadable');
    // A recorded call may carry its arguments after a colon, so only the part before it is
    // compared. A single deleteFromBin also confirms that the dismissed question sent nothing.
    expect(asked.map((call) => call.split(':')[0])).toEqual(['restoreItems', 'deleteFromBin', 'emptyBin']);
  });

  it('holds every bin operation while a cleanup runs, and empties only what it counted', async () => {
    const { harness, page, trash, entries } = await openBin([{ name: 'a.pdf' }], { 'Download/b.pdf': 'b' });
    const [a] = entries;
    // The scan supplies the record of b.pdf, whose path the second connection later moves to the
    // bin.
    const [b] = (await scanned(harness.backend)).items.records();
    if (!a || !b) throw new Error('no entry or no file');
    // A state the app is in for as long as a cleanup runs.
    const set = (isCleaning: boolean) => harness.backend.publishScan({ isCleaning });
    // With nothing selected there would be no selection buttons to check.
    await trash.getByRole('checkbox', { name: 'Select a.pdf' }).check();
    const buttons = [
      page.getByRole('button', { name: 'Empty Bin' }),
      trash.getByRole('button', { name: 'Restore file' }),
      trash.getByRole('button', { name: 'Delete permanently' }),
      trash.getByRole('button', { name: 'Restore (1.0 KB)' }),
    ];
    set(true);
    // Each button is polled in both directions, because the published state reaches the page with
    // a delay. The way back matters too: a button left disabled would block the bin after the
    // cleanup.
    for (const button of buttons) await expect.poll(() => button.isDisabled()).toBe(true);
    set(false);
    for (const button of buttons) await expect.poll(() => button.isDisabled()).toBe(false);

    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await page.getByText('This will permanently erase 1 files (1.0 KB). This cannot be undone.').waitFor();
    // An entry comes in while the question is open (another tab moved a file): it is not among what was counted.
    const otherTab = await TestLink.open(harness);
    // Sent straight to the server, so the page under test takes no part in the move and its open
    // question has no cause to close.
    expect(await otherTab.send('moveToRecycleBin', { paths: [b.path] })).toMatchObject({ ok: true });
    await otherTab.close();
    // The page has it too (the badge stays readable under the dialog).
    await expect.poll(() => page.getByTestId('trash-badge').textContent()).toBe('2');
    // The bin now holds two entries, yet the question must still speak of 1 file and 1.0 KB, since
    // that is what the user is agreeing to.
    await page.getByText('This will permanently erase 1 files (1.0 KB). This cannot be undone.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Empty permanently' }).click();
    await page.getByText('Recycle bin emptied. 1.0 KB permanently freed.').waitFor();
    // The call names the id of the counted entry. Emptying without ids would also have erased
    // b.pdf, which must be the one entry left.
    expect(harness.backend.calls).toContain(`emptyBin:${a.id}`);
    expect(harness.backend.trashList.value.map((entry) => entry.originalPath)).toEqual([b.path]);
    expect(existsSync(a.trashedPath)).toBe(false);
  });

  it('says why entries stayed, and that a record could not be saved', async () => {
    const { harness, page, trash, entries } = await openBin([{ name: 'a.pdf' }, { name: 'b.pdf' }, { name: 'c.pdf' }]);
    // The cast gives three definite entries in the order they were passed to openBin, which spares
    // a check for undefined on each.
    const [a, b, c] = entries as [TrashItem, TrashItem, TrashItem];
    // Storage gone and a full disk at once: an answer the real bin gives only on such a device.
    harness.backend.replace('restoreItems', async () => ({
      restored: [a],
      notRestored: [
        { id: b.id, reason: 'Its storage is not available. Connect it again, then try again.' },
        { id: c.id, reason: 'Its storage is not available. Connect it again, then try again.' },
      ],
      recordError: 'Could not save to the settings file: the disk is full. Free some space, then try again.',
    }));
    await trash.getByRole('button', { name: 'Select all' }).click();
    await trash.getByRole('button', { name: 'Restore (3.0 KB)' }).click();
    // The two entries left behind have the same reason, so the message gives the count of 2 and
    // states the reason once. The saving error comes between the restored count and the remaining
    // ones.
    await page
      .getByText(
        "1 items restored to their original location, but the Recycle Bin's record could not be saved: " +
          'Could not save to the settings file: the disk is full. Free some space, then try again. ' +
          '2 left in the Recycle Bin: Its storage is not available. Connect it again, then try again.',
      )
      .waitFor();
  });

  it('offers no erase when the record cannot be read', async () => {
    // The record is an object where a list belongs. openBin cannot set this up, as it stores a
    // proper list.
    const { page } = await suite.open({ stored: { trashManifest: { not: 'a list' } } });
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const trash = page.getByRole('tabpanel', { name: 'Trash' });
    await trash.getByText("The Recycle Bin's record could not be read.", { exact: false }).waitFor();
    // An unreadable record must not pass for an empty bin. These counts do not wait, so they are
    // meaningful only after the error text has appeared.
    expect(await trash.getByText('Recycle Bin is Empty').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Empty Bin' }).count()).toBe(0);
  });

  it('shows the whole size and date on a phone-wide row and bar', async () => {
    // Rounded because a file size is a whole number of bytes. Month 11 is December, so the date
    // has two digits for both day and month and takes the most room.
    const { trash } = await openBin([
      { name: 'holiday-video.mp4', size: Math.round(53.1 * MB), trashedAt: Date.UTC(2025, 11, 27, 12) * 1000 },
    ]);
    await trash.getByRole('checkbox', { name: 'Select holiday-video.mp4' }).check();
    const restore = trash.getByRole('button', { name: 'Restore (53.1 MB)' });
    const sizeLine = trash.getByText('53.1 MB • Trashed 27/12/2025');
    for (const shown of [restore, sizeLine]) {
      // Content wider than its box gives a scrollWidth above clientWidth, which is how text cut
      // off at the edge shows up even though the DOM still holds it whole.
      expect(await shown.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    }
    expect(await restore.innerText()).toBe('Restore (53.1 MB)');
  });

  it('reads the selection against the entries as they are now', async () => {
    const { harness, trash, entries } = await openBin([{ name: 'a.pdf' }, { name: 'b.pdf' }], {
      'Download/c.pdf': 'c',
    });
    const [a, b] = entries as [TrashItem, TrashItem];
    // The scan runs before anything is selected and supplies the path of the file that later joins
    // the bin.
    const [c] = (await scanned(harness.backend)).items.records();
    if (!c) throw new Error('no file to move');
    await trash.getByRole('button', { name: 'Select all' }).click();
    await trash.getByRole('button', { name: 'Deselect all' }).waitFor();
    // Another tab restored one and a move added one: two ids are selected, but not every entry.
    const otherTab = await suite.openPage(harness);
    await otherTab.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const otherTrash = otherTab.getByRole('tabpanel', { name: 'Trash' });
    // Restores through the second page and waits until the entry is gone there. The first page is
    // checked separately, since it has to hear of the change from the server.
    const restoreThere = async (name: string) => {
      await otherTrash.getByRole('group', { name }).getByRole('button', { name: 'Restore file' }).click();
      await expect.poll(() => otherTrash.getByRole('group', { name }).count()).toBe(0);
    };
    await restoreThere(b.name);
    const link = await TestLink.open(harness);
    expect(await link.send('moveToRecycleBin', { paths: [c.path] })).toMatchObject({ ok: true });
    await link.close();
    // The bin now holds a and c, while a and b were selected. Comparing two ids with two entries
    // would wrongly give "Deselect all"; matched by id, only a remains selected, hence 1.0 KB.
    await trash.getByRole('button', { name: 'Select all' }).waitFor();
    await trash.getByRole('button', { name: 'Restore (1.0 KB)' }).waitFor();
    expect(await trash.getByRole('checkbox', { name: 'Select c.pdf' }).isChecked()).toBe(false);

    await restoreThere(a.name);
    const bar = trash.getByRole('toolbar', { name: 'Selected entries' });
    // With a restored as well, no selected id matches an entry any more, so the bar must go even
    // though the user never cleared the selection.
    await expect.poll(() => bar.count()).toBe(0);
    // Ticking c must bring the bar back, which shows that the ids of vanished entries do not get
    // in the way of a new selection.
    await trash.getByRole('checkbox', { name: 'Select c.pdf' }).check();
    await bar.waitFor();
  });
});
