import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { copyScanState } from '../../src/core/scan-state.js';
import { StateError } from '../../src/core/state-error.js';
import type { TrashItem } from '../../src/core/trash-item.js';
import { deferred } from '../deferred.js';
import { type FakeHarness as Harness, startFakeHarness as startHarness } from '../fake-harness.js';
import { openApp, sharedBrowser } from './browser.js';

function entry(name: string, size = 1024): TrashItem {
  return {
    id: `1700000000000000_${name}`,
    name,
    originalPath: `/storage/emulated/0/Download/${name}`,
    trashedPath: `/storage/emulated/0/.TidewickTrash/1700000000000000_${name}`,
    size,
    trashedAt: Date.UTC(2025, 2, 7, 12) * 1000,
    category: 'other',
    mediaType: 'document',
  };
}

/** The page's flows against a scripted backend: busy, failures and what is asked after each change. */
describe('the Recycle Bin flows', () => {
  const shared = sharedBrowser();
  let h: Harness | undefined;

  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  async function openBin(entries: readonly TrashItem[]): Promise<{ harness: Harness; page: Page; trash: Locator }> {
    const harness = await startHarness({ pageDir: shared.pageDir });
    h = harness;
    harness.backend.trashList.set(entries);
    const page = await openApp(shared.browser, harness);
    page.setDefaultTimeout(15_000);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const trash = page.getByRole('tabpanel', { name: 'Trash' });
    await trash.getByText(`${entries.length} files found`).waitFor();
    return { harness, page, trash };
  }

  it('while a restore runs, selection still works but nothing else can start', async () => {
    const { harness, page, trash } = await openBin([entry('a.pdf'), entry('b.pdf'), entry('c.pdf')]);
    await trash.getByText('7/3/2025').first().waitFor();
    const held = deferred();
    const restoreItems = harness.backend.restoreItems.bind(harness.backend);
    harness.backend.restoreItems = async (entries) => {
      await held.promise;
      return restoreItems(entries);
    };

    await trash.getByRole('checkbox', { name: 'Select b.pdf' }).check();
    await trash.getByRole('group', { name: 'a.pdf' }).getByRole('button', { name: 'Restore file' }).click();
    const restoreButtons = trash.getByRole('button', { name: 'Restore file' });
    await expect.poll(() => restoreButtons.first().isDisabled()).toBe(true);
    for (const button of await restoreButtons.all()) expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Empty Bin' }).isDisabled()).toBe(true);
    expect(await trash.getByRole('button', { name: 'Delete permanently' }).isDisabled()).toBe(true);
    expect(await trash.getByRole('button', { name: 'Restore (1.0 KB)' }).isDisabled()).toBe(true);

    await trash.getByRole('group', { name: 'c.pdf' }).click();
    await trash.getByRole('button', { name: 'Restore (2.0 KB)' }).waitFor();
    await trash.getByRole('button', { name: 'Select all' }).click();
    await trash.getByRole('button', { name: 'Deselect all' }).waitFor();
    await trash.getByRole('checkbox', { name: 'Select a.pdf' }).uncheck();

    held.resolve();
    await page.getByText('1 items restored to their original location.').waitFor();
    await expect.poll(() => restoreButtons.first().isDisabled()).toBe(false);
    expect(await trash.getByRole('checkbox', { name: 'Select b.pdf' }).isChecked()).toBe(true);
    expect(await trash.getByRole('checkbox', { name: 'Select c.pdf' }).isChecked()).toBe(true);
    // The list is read again and the totals refreshed before the message.
    const after = harness.backend.calls
      .slice(harness.backend.calls.indexOf('restoreItems:1700000000000000_a.pdf'))
      .filter((call) => call !== 'binRecordReadable');
    expect(after).toEqual(['restoreItems:1700000000000000_a.pdf', 'reloadTrashList', 'refreshStorageInfo']);
    await page.context().close();
  });

  it('tells what failed and clears busy for each operation', async () => {
    const { harness, page, trash } = await openBin([entry('a.pdf'), entry('b.pdf')]);
    const fail = (text: string) => async () => {
      throw new StateError(text);
    };
    harness.backend.restoreItems = fail('The storage is read-only.');
    harness.backend.deleteFromBin = fail('The disk is full.');
    harness.backend.emptyBin = fail('The settings box is locked.');

    await trash.getByRole('group', { name: 'a.pdf' }).getByRole('button', { name: 'Restore file' }).click();
    await page.getByText('Restore failed: Bad state: The storage is read-only.').waitFor();

    await trash.getByRole('checkbox', { name: 'Select a.pdf' }).check();
    // Back dismisses the question: nothing is deleted and the tab stays.
    await trash.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(harness.backend.calls.some((call) => call.startsWith('deleteFromBin'))).toBe(false);
    await trash.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByText('Delete failed: Bad state: The disk is full.').waitFor();

    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Empty permanently' }).click();
    await page.getByText('Could not empty the Recycle Bin: Bad state: The settings box is locked.').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Empty Bin' }).isDisabled()).toBe(false);
    expect(await trash.getByRole('button', { name: 'Delete permanently' }).isDisabled()).toBe(false);
    // A failed change may still have changed some files: the list is read again.
    expect(harness.backend.calls.filter((call) => call === 'reloadTrashList')).toHaveLength(3);
    expect(await trash.getByRole('checkbox', { name: 'Select a.pdf' }).isChecked()).toBe(true);
    await page.context().close();
  });

  it('holds every bin operation while a cleanup runs, and empties only what it counted', async () => {
    const [a, b] = [entry('a.pdf'), entry('b.pdf')];
    const { harness, page, trash } = await openBin([a]);
    const set = (isCleaning: boolean) =>
      harness.backend.scanState.set(copyScanState(harness.backend.scanState.value, { isCleaning }));
    await trash.getByRole('checkbox', { name: 'Select a.pdf' }).check();
    const buttons = [
      page.getByRole('button', { name: 'Empty Bin' }),
      trash.getByRole('button', { name: 'Restore file' }),
      trash.getByRole('button', { name: 'Delete permanently' }),
      trash.getByRole('button', { name: 'Restore (1.0 KB)' }),
    ];
    set(true);
    for (const button of buttons) await expect.poll(() => button.isDisabled()).toBe(true);
    set(false);
    for (const button of buttons) await expect.poll(() => button.isDisabled()).toBe(false);

    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await page.getByText('This will permanently erase 1 files (1.0 KB). This cannot be undone.').waitFor();
    // An entry comes in while the question is open: it is not among what was counted.
    harness.backend.trashList.set([a, b]);
    await page.getByRole('dialog').getByRole('button', { name: 'Empty permanently' }).click();
    await page.getByText('Recycle bin emptied. 1.0 KB permanently freed.').waitFor();
    expect(harness.backend.calls).toContain(`emptyBin:${a.id}`);
    expect(harness.backend.trashList.value).toEqual([b]);
    await page.context().close();
  });

  it('says why entries stayed, and that a record could not be saved', async () => {
    const [a, b, c] = [entry('a.pdf'), entry('b.pdf'), entry('c.pdf')];
    const { harness, page, trash } = await openBin([a, b, c]);
    harness.backend.restoreItems = async () => ({
      restored: [a],
      notRestored: [
        { id: b.id, reason: 'Its storage is not available. Connect it again, then try again.' },
        { id: c.id, reason: 'Its storage is not available. Connect it again, then try again.' },
      ],
      recordError: 'Could not save to the settings file: the disk is full. Free some space, then try again.',
    });
    await trash.getByRole('button', { name: 'Select all' }).click();
    await trash.getByRole('button', { name: 'Restore (3.0 KB)' }).click();
    await page
      .getByText(
        "1 items restored to their original location, but the Recycle Bin's record could not be saved: " +
          'Could not save to the settings file: the disk is full. Free some space, then try again. ' +
          '2 left in the Recycle Bin: Its storage is not available. Connect it again, then try again.',
      )
      .waitFor();
    await page.context().close();
  });

  it('offers no erase when the record cannot be read', async () => {
    const harness = await startHarness({ pageDir: shared.pageDir });
    h = harness;
    harness.backend.recordReadable = false;
    const page = await openApp(shared.browser, harness);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const trash = page.getByRole('tabpanel', { name: 'Trash' });
    await trash.getByText("The Recycle Bin's record could not be read.", { exact: false }).waitFor();
    expect(await trash.getByText('Recycle Bin is Empty').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Empty Bin' }).count()).toBe(0);
    await page.context().close();
  });

  it('shows the whole size and date on a phone-wide row and bar', async () => {
    const MB = 1024 * 1024;
    const { page, trash } = await openBin([
      { ...entry('holiday-video.mp4', 53.1 * MB), trashedAt: Date.UTC(2025, 11, 27, 12) * 1000 },
    ]);
    await trash.getByRole('checkbox', { name: 'Select holiday-video.mp4' }).check();
    const restore = trash.getByRole('button', { name: 'Restore (53.1 MB)' });
    const sizeLine = trash.getByText('53.1 MB • Trashed 27/12/2025');
    for (const shown of [restore, sizeLine]) {
      expect(await shown.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    }
    expect(await restore.innerText()).toBe('Restore (53.1 MB)');
    await page.context().close();
  });

  it('reads the selection against the entries as they are now', async () => {
    const [a, b, c] = [entry('a.pdf'), entry('b.pdf'), entry('c.pdf')];
    const { harness, page, trash } = await openBin([a, b]);
    await trash.getByRole('button', { name: 'Select all' }).click();
    await trash.getByRole('button', { name: 'Deselect all' }).waitFor();
    // Another tab restored one and a move added one: two ids are selected, but not every entry.
    harness.backend.trashList.set([a, c]);
    await trash.getByRole('button', { name: 'Select all' }).waitFor();
    await trash.getByRole('button', { name: 'Restore (1.0 KB)' }).waitFor();
    expect(await trash.getByRole('checkbox', { name: 'Select c.pdf' }).isChecked()).toBe(false);

    harness.backend.trashList.set([c]);
    const bar = trash.getByRole('toolbar', { name: 'Selected entries' });
    await expect.poll(() => bar.count()).toBe(0);
    await trash.getByRole('checkbox', { name: 'Select c.pdf' }).check();
    await bar.waitFor();
    await page.context().close();
  });
});
