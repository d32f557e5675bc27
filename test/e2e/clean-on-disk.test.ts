/*
 * Cleans real files through the browser and then checks the disk itself. Each test begins with
 * `scannedTree`, which writes ten files, opens the app and scans them from the page. It also sets
 * the shared `root`, from which `at` builds full paths, so `at` is of use only after that call.
 * The tests move a selection to the bin, try to delete files that changed after the scan, and
 * merge duplicate groups first singly and then all at once.
 */
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { age, put, tempDir } from '../fixtures.js';
import { browserSuite, DESKTOP } from './browser.js';
import { chooseCategory, openCleanTab, row, selectionSummary } from './clean-page.js';

describe('cleaning real files from the Clean screen', () => {
  const suite = browserSuite();
  let root: string;

  /** A small phone tree with three duplicate groups, scanned by the real app behind the real server. */
  async function scannedTree(): Promise<Page> {
    root = realpathSync(tempDir('tidewick-clean-e2e-'));
    // The length of each text is the size the tests add up: 13 B for a photo, 20 B for a report,
    // 21 B for a song. Equal texts form the groups, here two photos, three reports and two songs,
    // so a changed string alters both the groups and the expected sums.
    put(root, 'DCIM/Camera/IMG_A.jpg', 'photo A bytes', 20);
    put(root, 'Download/IMG_A.jpg', 'photo A bytes', 2);
    put(root, 'Documents/report.pdf', 'the quarterly report', 10);
    put(root, 'Download/report (1).pdf', 'the quarterly report', 1);
    put(root, 'Download/report (2).pdf', 'the quarterly report', 1);
    put(root, 'Music/song.mp3', 'a song of some length', 30);
    put(root, 'Download/song.mp3', 'a song of some length', 3);
    put(root, 'Documents/notes.txt', 'notes', 5);
    put(root, 'Pictures/sketch.png', 'not really a png', 5);
    put(root, 'Download/bundle.zip', 'zip-ish bytes', 5);
    const { page } = await suite.open({ root, viewport: DESKTOP });
    page.setDefaultTimeout(15_000);
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    await page.getByRole('button', { name: 'Scan again' }).waitFor();
    return page;
  }

  const at = (relative: string) => join(root, relative);

  it('moves everything selected, in any category, to the bin; "View Bin" shows the new entries', async () => {
    const p = await scannedTree();
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'Other files');
    await row(screen, 'notes.txt').click();
    await chooseCategory(screen, 'All files');
    await row(screen, 'bundle.zip').click();
    // The 5 B of notes.txt and the 13 B of bundle.zip. The first was selected under another
    // category, so the sum also shows that a change of category keeps it.
    expect(await selectionSummary(screen)).toBe('2 selected  •  18 B');

    await screen.getByRole('button', { name: 'Clean selected (2)' }).click();
    await p
      .getByRole('dialog', { name: 'Clean 2 selected items?' })
      .getByRole('button', { name: 'Move to Recycle Bin' })
      .click();
    await p.getByText('2 items moved to Recycle Bin (18 B freed).').waitFor();
    expect(existsSync(at('Documents/notes.txt'))).toBe(false);
    expect(existsSync(at('Download/bundle.zip'))).toBe(false);
    // The list takes up the smaller item list in a render of its own, just after the reply.
    await expect.poll(() => row(screen, 'notes.txt').count()).toBe(0);
    expect(await selectionSummary(screen)).toBe('0 selected  •  0 B');
    await expect.poll(() => screen.getByTestId('clean-bin-badge').textContent()).toBe('2');

    await p.getByRole('button', { name: 'View Bin' }).click();
    const bin = p.getByRole('region', { name: 'Page' });
    await bin.getByRole('heading', { name: 'Recycle Bin', exact: true, level: 1 }).waitFor();
    await bin.getByText('notes.txt', { exact: true }).waitFor();
    await bin.getByText('bundle.zip', { exact: true }).waitFor();
  });

  it('reports "No files were deleted" when every file changed since the scan, and keeps them', async () => {
    const p = await scannedTree();
    const screen = await openCleanTab(p);
    await row(screen, 'notes.txt').click();
    await row(screen, 'sketch.png').click();
    // This has to come after the scan, so that what the app recorded about the two files no longer
    // matches the disk. Done earlier, the scan would simply record the new state and the files
    // could be deleted.
    age(at('Documents/notes.txt'), 1);
    age(at('Pictures/sketch.png'), 1);

    await screen.getByRole('button', { name: 'Clean selected (2)' }).click();
    await p
      .getByRole('dialog', { name: 'Clean 2 selected items?' })
      .getByRole('button', { name: 'Delete permanently' })
      .click();
    const result = p.getByRole('dialog', { name: 'No files were deleted' });
    await result.getByText('0 items deleted. 2 skipped.').waitFor();
    await result.getByTestId('result-info-icon').waitFor();
    await result.getByRole('button', { name: 'Done' }).click();
    expect(existsSync(at('Documents/notes.txt'))).toBe(true);
    // The skipped files are looked up at their old paths, which shows that they were neither
    // deleted nor moved to the bin.
    expect(existsSync(at('Pictures/sketch.png'))).toBe(true);
    // Nothing was deleted, so the selection and the rows stay.
    expect(await selectionSummary(screen)).toBe('2 selected  •  21 B');
  });

  it('merges one group, then all the rest, keeping every original on disk', async () => {
    const p = await scannedTree();
    const screen = await openCleanTab(p);
    await chooseCategory(screen, 'Duplicate & redundant files');
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('3 groups to merge');
    const reports = screen.getByRole('region', { name: 'Duplicate Document: report.pdf' });
    // Three equal reports of 20 B each: one is kept and the other two are redundant, which saves 2
    // × 20 = 40 B.
    await reports.getByText('2 copies • Save 40 B').waitFor();
    await reports.getByRole('button', { name: 'Merge into 1' }).click();

    const one = p.getByRole('dialog', { name: 'Merge into 1 file?' });
    await one
      .getByText('Keep the single best original file and move 2 redundant copies (40 B) to the Recycle Bin.')
      .waitFor();
    await one.getByText('• Preserving keeper: report.pdf').waitFor();
    await one.getByText('• Removing copy: report (1).pdf').waitFor();
    await one.getByRole('button', { name: 'Merge & keep 1 file' }).click();
    await p.getByText('Merged into 1 file! 40 B moved to Recycle Bin.').waitFor();
    // Waiting for the lower count matters for the next step: a dialog opened before the list has
    // caught up could still speak of three groups.
    await expect.poll(() => screen.getByTestId('summary').textContent()).toBe('2 groups to merge');

    await screen.getByRole('button', { name: 'Merge all' }).click();
    const all = p.getByRole('dialog', { name: 'Merge all 2 groups?' });
    // What remains is one photo copy of 13 B and one song copy of 21 B, together 34 B. The reports
    // merged before no longer count.
    await all
      .getByText(
        'Keep the single best original file in every group and move all 2 redundant copies (34 B) into the Recycle Bin in 1 tap.',
      )
      .waitFor();
    await all.getByRole('button', { name: 'Merge all groups' }).click();
    await p.getByText('All groups merged! 34 B moved to Recycle Bin.').waitFor();
    await screen.getByText('All clean! No redundant copies or burst shots found.').waitFor();
    expect(await screen.getByTestId('summary').textContent()).toBe('0 groups to merge');

    // In each group the file that stays is the one outside the Download folder.
    for (const keeper of ['DCIM/Camera/IMG_A.jpg', 'Documents/report.pdf', 'Music/song.mp3']) {
      expect(existsSync(at(keeper))).toBe(true);
    }
    for (const copy of [
      'Download/IMG_A.jpg',
      'Download/report (1).pdf',
      'Download/report (2).pdf',
      'Download/song.mp3',
    ]) {
      expect(existsSync(at(copy))).toBe(false);
    }
    // Two reports from the first merge, then one photo and one song from the second.
    expect(await screen.getByTestId('clean-bin-badge').textContent()).toBe('4');
  });
});
