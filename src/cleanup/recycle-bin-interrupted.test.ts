/*
 * Kills a child process in the middle of a move and checks that every file can be accounted for
 * afterwards. The child gets the data folder, the root, the stop mode and the files, and prints a
 * line once it has reached its stopping point. The parent then opens a new store on the same data
 * folder, looks at the files before anything is settled, and lets a new `RecycleBin` settle the
 * rest. At the end everything is restored and moved once more, which shows that nothing left over
 * gets in the way.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startChild } from '../../test/child-process.js';
import { classifiedItem, freshStore, tempDir, trashFolderNames, writeTree } from '../../test/fixtures.js';
import { readManifestRecords } from './manifest.js';
import { RecycleBin } from './recycle-bin.js';

const TREE = {
  'DCIM/one.jpg': 'one',
  'DCIM/two.jpg': 'two two',
  'DCIM/three.jpg': 'three three three',
  'Download/four.pdf': 'four',
  'Download/five.zip': 'five',
};

/** Where each original's content is now: at its own path, or in the bin under an entry. */
function whereabouts(
  root: string,
  store: ReturnType<typeof freshStore>,
): Record<string, 'in place' | 'in bin' | 'lost'> {
  // Pending records count too, so a file already moved but not yet confirmed is still found.
  const entries = readManifestRecords(store).map((record) => record.item);
  const places: Record<string, 'in place' | 'in bin' | 'lost'> = {};
  for (const [relative, content] of Object.entries(TREE)) {
    const path = join(root, relative);
    // An entry alone proves nothing: it can already be recorded while no file is at `trashedPath`
    // yet.
    const entry = entries.find((candidate) => candidate.originalPath === path && existsSync(candidate.trashedPath));
    // Content is compared, so a half-written file does not count as in place.
    if (existsSync(path) && readFileSync(path, 'utf8') === content) places[relative] = 'in place';
    else if (entry && readFileSync(entry.trashedPath, 'utf8') === content) places[relative] = 'in bin';
    else places[relative] = 'lost';
  }
  return places;
}

describe('a move killed part way', () => {
  it.each([
    ['before the third file moves', 'before-move', 'in place'],
    ['right after the third file moved', 'after-move', 'in bin'],
    ['while the third file is half copied', 'mid-copy', 'in place'],
  ])('%s loses track of no file', async (_name, mode, third) => {
    const root = tempDir();
    const dataDir = tempDir('tidewick-data-');
    const files = Object.values(writeTree(root, TREE));
    const child = startChild('move-until-killed.ts', [dataDir, root, mode, ...files]);
    try {
      // The kill must wait for this line, or it could hit the child before the third file's turn.
      await child.lineStartingWith('stopped');
    } finally {
      await child.kill();
    }

    const store = freshStore(dataDir);
    expect(whereabouts(root, store)).toEqual({
      'DCIM/one.jpg': 'in bin',
      'DCIM/two.jpg': 'in bin',
      'DCIM/three.jpg': third,
      'Download/four.pdf': 'in place',
      'Download/five.zip': 'in place',
    });

    // The next start settles what the kill left: the bin shows exactly the files that are in it, the
    // stored record says the same, and no partial copy is left in the trash folder.
    const bin = new RecycleBin(store, { roots: () => [root] });
    await bin.reload();
    const shown = bin.trashList.value;
    expect(shown.map((entry) => entry.name).sort()).toEqual(
      (third === 'in bin' ? ['one.jpg', 'three.jpg', 'two.jpg'] : ['one.jpg', 'two.jpg']).sort(),
    );
    expect(readManifestRecords(store)).toEqual(shown.map((item) => ({ item, pending: false })));
    expect(trashFolderNames(root)).toEqual(['.nomedia', ...shown.map((entry) => entry.id)].sort());
    expect((await bin.restoreItems(shown)).restored).toHaveLength(shown.length);
    for (const [relative, content] of Object.entries(TREE)) {
      expect(readFileSync(join(root, relative), 'utf8')).toBe(content);
    }
    // An exact listing also rules out partial copies and files restored under a numbered name.
    expect(readdirSync(join(root, 'DCIM')).sort()).toEqual(['one.jpg', 'three.jpg', 'two.jpg']);
    expect(readManifestRecords(store)).toEqual([]);
    expect(trashFolderNames(root)).toEqual(['.nomedia']);
    const { moved } = await bin.moveToBin(files.map(classifiedItem), [root]);
    expect(moved).toHaveLength(5);
  });
});
