/*
 * Starts bin operations together with moves and merges on a real backend, then compares the
 * published trash list with the files on disk. Each test first fills the bin with the `Old` files
 * and keeps that list as the entries to act on, while the second operation works on other files. A
 * last test opens a session over a settings database that already holds broken values.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDir, writeTree } from '../../test/fixtures.js';
import { createRealBackend, scanned } from '../../test/real-app-harness.js';
import { buildDuplicateGroups } from '../core/duplicate-groups.js';
import { historyEntries } from '../core/history-entry.js';
import { SETTINGS_FILE_NAME } from '../store/settings-store.js';
import { openDatabaseSync } from '../store/sqlite.js';
import { createSession } from './session.js';

function photos(prefix: string, count: number): Record<string, string> {
  // `photos('Old', 2)` gives `Old/0.jpg` holding "Old photo 0" and `Old/1.jpg` holding "Old photo
  // 1". Each text is different, so these files are not duplicates of one another.
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}/${i}.jpg`, `${prefix} photo ${i}`]));
}

/**
 * Bin operations started on the Recycle Bin screen and moves or merges started on the Clean screen
 * reach the same manifest; each rewrites the whole of it, so any overlap would drop the other's entries.
 */
describe('bin operations beside moves and merges', () => {
  test('a restore and a move started together both keep their changes', async () => {
    const root = tempDir();
    const binned = writeTree(root, photos('Old', 12));
    const moving = writeTree(root, photos('Download', 12));
    const backend = await createRealBackend(root);
    const state = await scanned(backend);
    const inOld = state.items.records().filter((item) => item.path.includes('/Old/'));
    await backend.moveToRecycleBin(inOld);
    // Taken before the second operation starts, so it names the twelve `Old` entries and nothing
    // that arrives later.
    const toRestore = backend.trashList.value;
    expect(toRestore).toHaveLength(12);

    const toMove = backend.scanState.value.items.records().filter((item) => item.path.includes('/Download/'));
    // The restore has to be called first. With the move already running it would be refused, as
    // the third test shows.
    const [restored, moved] = await Promise.all([backend.restoreItems(toRestore), backend.moveToRecycleBin(toMove)]);
    expect(restored.restored).toHaveLength(12);
    expect(moved.moved).toHaveLength(12);

    // Exactly the moved files are listed: a lost update would either drop some of them or bring
    // restored entries back.
    expect(backend.trashList.value.map((entry) => entry.originalPath).sort()).toEqual(Object.values(moving).sort());
    for (const path of Object.values(binned)) expect(existsSync(path)).toBe(true);
    for (const entry of backend.trashList.value) {
      // The text inside shows that each entry still points at its own file, not just at some file
      // that exists.
      expect(readFileSync(entry.trashedPath, 'utf8')).toMatch(/^Download photo/);
    }
  });

  test('a permanent delete from the bin and a merge started together both keep their changes', async () => {
    const root = tempDir();
    writeTree(root, photos('Old', 6));
    // Two pairs with equal content, so there are two groups with one spare copy each.
    writeTree(root, { 'DCIM/a.jpg': 'same', 'Download/a.jpg': 'same', 'DCIM/b.jpg': 'twin', 'Download/b.jpg': 'twin' });
    const backend = await createRealBackend(root);
    const state = await scanned(backend);
    await backend.moveToRecycleBin(state.items.records().filter((item) => item.path.includes('/Old/')));
    const toDelete = backend.trashList.value;

    // Built from the scan list as it stands after the move, so the groups hold records that are
    // still current.
    const groups = buildDuplicateGroups(backend.scanState.value.items.records());
    expect(groups).toHaveLength(2);
    const [freed, merged] = await Promise.all([backend.deleteFromBin(toDelete), backend.mergeDuplicateGroups(groups)]);
    expect(freed.freedBytes).toBe(toDelete.reduce((sum, entry) => sum + entry.size, 0));
    // Each merge frees one copy of four bytes, "same" and "twin", so 4 + 4 = 8.
    expect(merged).toBe(8);

    const left = backend.trashList.value;
    expect(left.map((entry) => entry.originalPath).sort()).toEqual(
      groups.flatMap((group) => group.copies.map((copy) => copy.path)).sort(),
    );
    // Only the merged copies and the marker remain in the trash folder.
    expect(readdirSync(join(root, '.TidewickTrash')).sort()).toEqual(
      ['.nomedia', ...left.map((entry) => entry.id)].sort(),
    );
  });

  test('while a move runs, restore, delete and empty are refused; empty erases only what it was given', async () => {
    const root = tempDir();
    // The 300 files are there to keep the move busy while three calls in a row are refused.
    writeTree(root, { ...photos('Old', 4), ...photos('Download', 300) });
    const backend = await createRealBackend(root);
    const state = await scanned(backend);
    await backend.moveToRecycleBin(state.items.records().filter((item) => item.path.includes('/Old/')));
    const shown = backend.trashList.value;
    expect(shown).toHaveLength(4);

    // Left pending on purpose; awaiting it here would let the calls below through.
    const move = backend.moveToRecycleBin(backend.scanState.value.items.records());
    const busy = 'Bad state: Wait for the current operation to finish.';
    await expect(backend.emptyBin(shown)).rejects.toThrow(busy);
    await expect(backend.restoreItems(shown)).rejects.toThrow(busy);
    await expect(backend.deleteFromBin(shown)).rejects.toThrow(busy);
    expect((await move).moved).toHaveLength(300);

    // The question counted four entries; the 300 that came in since stay.
    const emptied = await backend.emptyBin(shown);
    expect(emptied.erased).toBe(4);
    expect(backend.trashList.value).toHaveLength(300);
    for (const entry of backend.trashList.value) expect(existsSync(entry.trashedPath)).toBe(true);
  });
});

describe('damaged stored values', () => {
  test('start the app: history reads as empty, the bin says its record cannot be read and keeps it', async () => {
    const root = tempDir();
    const dataDir = tempDir('tidewick-data-');
    // The database is written and closed before the session opens, so startup meets the damage on
    // its first read.
    const db = openDatabaseSync(join(dataDir, SETTINGS_FILE_NAME));
    db.exec('CREATE TABLE box (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    // Both values are JSON cut off in the middle, so neither can be parsed.
    db.prepare('INSERT INTO box VALUES (?, ?)').run('history', '[{"at":');
    db.prepare('INSERT INTO box VALUES (?, ?)').run('trash_items_manifest', '[{"id":"1_a.jpg",');
    db.close();
    const backend = await createSession({
      roots: [root],
      dataDir,
      folderPicker: { pickFolder: async () => undefined },
    });
    expect(backend.startup.value).toBe('running');
    expect(historyEntries(backend.readHistory())).toEqual([]);
    // This flag is what tells an unreadable record from a bin that is really empty, as the list is
    // empty in both cases.
    expect(backend.binRecordReadable()).toBe(false);
    expect(backend.trashList.value).toEqual([]);
    // Rejected even with no entries passed, so the refusal comes from the state of the record and
    // not from the argument.
    await expect(backend.emptyBin([])).rejects.toThrow("The Recycle Bin's record could not be read.");
  });
});
