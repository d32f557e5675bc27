/*
 * Restores, deletes and empties entries on a real backend over a temporary folder, checking what
 * is already published when each call answers. The three changes share one bin and run in order,
 * each removing one entry, so the fourth is left for the refused call at the end.
 */
import { describe, expect, test } from 'vitest';
import { tempDir, writeTree } from '../../test/fixtures.js';
import { createRealBackend, scanned } from '../../test/real-app-harness.js';

describe('a change to the bin', () => {
  test('answers with the new trash list and fresh storage totals already published, refused or not', async () => {
    const root = tempDir();
    writeTree(root, { 'a.jpg': 'a', 'b.jpg': 'bb', 'c.jpg': 'ccc', 'd.jpg': 'dddd' });
    const backend = await createRealBackend(root);
    const state = await scanned(backend);
    await backend.moveToRecycleBin(state.items.records().filter((item) => !item.isFolder));
    // Sorting by name ties each variable to its file, whatever order the bin lists them in.
    const [a, b, c, d] = [...backend.trashList.value].sort((x, y) => x.name.localeCompare(y.name));
    if (!a || !b || !c || !d) throw new Error('four entries expected');
    const names = () => backend.trashList.value.map((entry) => entry.name).sort();

    const changes = [
      { run: () => backend.restoreItems([a]), left: ['b.jpg', 'c.jpg', 'd.jpg'] },
      { run: () => backend.deleteFromBin([b]), left: ['c.jpg', 'd.jpg'] },
      { run: () => backend.emptyBin([c]), left: ['d.jpg'] },
    ];
    for (const { run, left } of changes) {
      const totals = backend.scanState.value.storageInfo;
      await run();
      expect(names()).toEqual(left);
      expect(backend.scanState.value.storageInfo).toBeDefined();
      // Compares identity, not numbers: a new totals object must have been published, even if its
      // figures are equal.
      expect(backend.scanState.value.storageInfo).not.toBe(totals);
    }

    // Refused while a move runs: nothing changes, and nothing is measured for it.
    const moving = backend.moveToRecycleBin(backend.scanState.value.items.records());
    const totals = backend.scanState.value.storageInfo;
    await expect(backend.restoreItems([d])).rejects.toThrow('Wait for the current operation to finish.');
    expect(backend.scanState.value.storageInfo).toBe(totals);
    await moving;
    expect(names()).toEqual(['d.jpg']);
  });
});
