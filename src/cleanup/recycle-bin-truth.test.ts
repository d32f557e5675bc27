/*
 * Checks that the bin's record and the files on disk agree after things go wrong: a volume taken
 * away, a run killed part way, a store that cannot be written or read, very long names, and
 * another program writing to the restore target. The tests work on real temporary folders and
 * either stage the broken state by hand or make the store or file system misbehave at a chosen
 * call. `pending` and `restoringTo` in the stored records tell `reload` what was under way. A
 * reload is what brings list, record and disk together, so the tests of leftovers call it before
 * they judge the settled state.
 */
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  binWith,
  classifiedItem,
  crossVolume,
  freshStore,
  tempDir,
  trashFolderNames,
  writeTree,
} from '../../test/fixtures.js';
import { MemorySettingsStore } from '../../test/memory-settings-store.js';
import type { TrashItem } from '../core/trash-item.js';
import { type BinFileSystem, nodeBinFileSystem } from './bin-file-system.js';
import { readManifestRecords, writeManifestRecords } from './manifest.js';
import { TARGET_TAKEN, utimesSeconds } from './move-file.js';
import { RecycleBin } from './recycle-bin.js';
import { partialName } from './short-names.js';

const UNAVAILABLE = 'Its storage is not available. Connect it again, then try again.';

describe('a volume that is not there', () => {
  it('keeps its entries, says why nothing was restored, and restores once it is back', async () => {
    const base = tempDir();
    const card = join(base, 'card');
    const files = writeTree(card, { 'DCIM/a.jpg': 'a', 'DCIM/b.jpg': 'bb' });
    const { bin, store } = binWith({ roots: () => [card] });
    const { moved } = await bin.moveToBin(Object.values(files).map(classifiedItem), [card]);
    // Renaming the root away acts as pulling out the card: the files still exist, but no recorded
    // path leads to them.
    renameSync(card, join(base, 'card-out'));

    const out = await bin.restoreItems(moved);
    expect(out.restored).toEqual([]);
    expect(out.notRestored).toEqual(moved.map((entry) => ({ id: entry.id, reason: UNAVAILABLE })));
    // A file that cannot be reached is kept rather than counted as erased; dropping its entry
    // would leave the file on the card with nothing to restore it by.
    expect((await bin.deleteFromBin(moved)).kept).toHaveLength(2);
    expect((await bin.emptyBin(moved)).erased).toBe(0);
    await bin.reload();
    // A reload drops entries whose bin file is gone, but not when the whole volume is away.
    expect(bin.trashList.value).toEqual(moved);
    // A move into a missing first root is refused, and the root is not made in its place.
    await expect(
      bin.moveToBin([classifiedItem(join(base, 'card-out/.TidewickTrash', moved[0]?.id ?? ''))], [card]),
    ).rejects.toThrow(`${card} is not there or is not a folder, so nothing was moved.`);
    expect(existsSync(card)).toBe(false);
    // An empty folder where the card was is a root without its trash folder: still nothing is dropped.
    mkdirSync(card);
    expect((await bin.restoreItems(moved)).notRestored).toHaveLength(2);
    rmSync(card, { recursive: true });

    renameSync(join(base, 'card-out'), card);
    expect((await bin.restoreItems(moved)).restored).toEqual(moved);
    expect(readFileSync(files['DCIM/b.jpg'] as string, 'utf8')).toBe('bb');
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([]);
  });
});

describe('what an interrupted run left is settled at the next start', () => {
  // The name is what follows the first underscore, as '1_a.txt' gives 'a.txt'; size 1 fits the
  // one-letter files staged below.
  function entry(root: string, id: string, original: string): TrashItem {
    return {
      id,
      name: id.slice(id.indexOf('_') + 1),
      originalPath: join(root, original),
      trashedPath: join(root, '.TidewickTrash', id),
      size: 1,
      trashedAt: 1,
      category: 'other',
      mediaType: 'document',
    };
  }
  // `moveFile` sets the source's dates on a copy before it puts it in place, so a staged finished
  // copy needs them too; the bigint status gives the nanoseconds that `utimesSeconds` takes.
  const sameTimes = (from: string, to: string) => {
    const { mtimeNs, atimeNs } = lstatSync(from, { bigint: true });
    utimesSync(to, utimesSeconds(atimeNs), utimesSeconds(mtimeNs));
  };

  it('removes recorded partials and undoes copies whose source was not yet removed', async () => {
    const root = tempDir();
    const t = (name: string) => join('.TidewickTrash', name);
    writeTree(root, {
      '.TidewickTrash/.nomedia': '',
      // A move killed mid-copy: the partial is there, the source in place.
      'Docs/a.txt': 'a',
      [t(partialName('1_a.txt'))]: 'half',
      // A move killed after the copy was complete, before its source went: both are there.
      'Docs/b.txt': 'b',
      [t('2_b.txt')]: 'b',
      // A move that finished: only the bin copy.
      [t('3_c.txt')]: 'c',
      // A restore killed mid-copy, and one killed after its copy was complete.
      [t('4_d.txt')]: 'd',
      [`Docs/${partialName('4_d.txt')}`]: 'd-half',
      [t('5_e.txt')]: 'e',
      'Docs/e.txt': 'e',
      // An untracked file nobody recorded stays untouched.
      [t('stray.bin')]: 'mine',
    });
    sameTimes(join(root, 'Docs/b.txt'), join(root, t('2_b.txt')));
    sameTimes(join(root, t('5_e.txt')), join(root, 'Docs/e.txt'));
    const store = freshStore();
    const [a, b, c, d, e] = [
      entry(root, '1_a.txt', 'Docs/a.txt'),
      entry(root, '2_b.txt', 'Docs/b.txt'),
      entry(root, '3_c.txt', 'Docs/c.txt'),
      entry(root, '4_d.txt', 'Docs/d.txt'),
      entry(root, '5_e.txt', 'Docs/e.txt'),
    ];
    // `pending: true` marks a move into the bin that was not confirmed, `restoringTo` a restore
    // under way and its target. The reload has to work out the outcome from these and from which
    // files exist.
    await writeManifestRecords(store, [
      { item: a, pending: true },
      { item: b, pending: true },
      { item: c, pending: true },
      { item: d, pending: false, restoringTo: d.originalPath },
      { item: e, pending: false, restoringTo: e.originalPath },
    ]);

    const bin = new RecycleBin(store, { roots: () => [root] });
    await bin.reload();

    // The source of an unfinished copy wins in both directions: a and b stay in their folder and
    // leave the list, d and e stay in the bin. For c there is a bin file and no original, so its
    // pending move counts as done.
    expect(bin.trashList.value).toEqual([c, d, e]);
    expect(readManifestRecords(store)).toEqual([c, d, e].map((item) => ({ item, pending: false })));
    expect(trashFolderNames(root)).toEqual(['.nomedia', '3_c.txt', '4_d.txt', '5_e.txt', 'stray.bin']);
    expect(readFileSync(join(root, 'Docs/a.txt'), 'utf8')).toBe('a');
    expect(readFileSync(join(root, 'Docs/b.txt'), 'utf8')).toBe('b');
    // This copy was complete, yet it is removed: its bin file had not been deleted, so the restore
    // is undone instead of leaving the file twice.
    expect(existsSync(join(root, 'Docs/e.txt'))).toBe(false);
    expect(existsSync(join(root, 'Docs', partialName('4_d.txt')))).toBe(false);
  });
});

describe('a record that cannot be saved', () => {
  it('is told, and the bin is reconciled with the disk once it is read again', async () => {
    const root = tempDir();
    const files = writeTree(root, { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd' });
    const store = new MemorySettingsStore();
    const bin = new RecycleBin(store, { roots: () => [root] });
    const { moved } = await bin.moveToBin(Object.values(files).map(classifiedItem), [root]);
    const [a, b, c, d] = moved as [TrashItem, TrashItem, TrashItem, TrashItem];
    const full = 'database or disk is full';

    // Nothing is restored when where it goes cannot be recorded first.
    store.failingWrites = Infinity;
    expect(await bin.restoreItems([a])).toEqual({
      restored: [],
      notRestored: [{ id: a.id, reason: full }],
      recordError: full,
    });
    expect(existsSync(a.trashedPath)).toBe(true);
    // Erased is erased, and said so, with the record that could not follow.
    expect(await bin.deleteFromBin([b])).toEqual({ freedBytes: 1, erased: 1, kept: [], recordError: full });
    expect(await bin.emptyBin([c])).toEqual({ freedBytes: 1, erased: 1, kept: [], recordError: full });
    // The record fills up after the restore recorded its target, before it recorded the result.
    store.failingWrites = 0;
    // The stored record named all four until now; b and c go because their files were erased, and
    // this time the shorter list can be written.
    await bin.reload();
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([a, d]);
    const put = store.put.bind(store);
    let puts = 0;
    store.put = async (key, value) => {
      puts += 1;
      // The first put stores the target of the restore and passes; the second, which would take d
      // out of the record, fails.
      if (puts > 1) throw new Error(full);
      await put(key, value);
    };
    expect(await bin.restoreItems([d])).toEqual({ restored: [d], notRestored: [], recordError: full });
    expect(readFileSync(d.originalPath, 'utf8')).toBe('d');
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([a, d]);

    // Read again, with the record still not writable: the bin lists just what is there.
    const after = new RecycleBin(store, { roots: () => [root] });
    // The record read here still lists d, but d has no bin file any more, so it is left out of the
    // list even though that cannot be stored yet.
    await after.reload();
    expect(after.trashList.value).toEqual([a]);
    store.put = put;
    await after.reload();
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([a]);
  });

  it('stops a move before any file goes without its entry, and says how far it came', async () => {
    const root = tempDir();
    const files = writeTree(root, Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.txt`, `${i}`])));
    const store = new MemorySettingsStore();
    const bin = new RecycleBin(store, { roots: () => [root], chunkSize: 2 });
    let writes = 0;
    const counting = {
      get: store.get.bind(store),
      delete: store.delete.bind(store),
      put: async (key: string, value: never) => {
        // With six files in chunks of two, put 1 stores the entries of the first two files, and
        // put 2 would add those of the next two.
        writes += 1;
        // The second chunk's entries cannot be stored.
        if (writes === 2) throw new Error('Could not save to the settings file: the disk is full.');
        await store.put(key, value);
      },
    };
    const watched = new RecycleBin(counting, { roots: () => [root], chunkSize: 2 });
    const result = await watched.moveToBin(Object.values(files).map(classifiedItem), [root]);
    // The first chunk's two files moved; the other four are still in place, as the failed put came
    // before their move.
    expect(result.moved).toHaveLength(2);
    expect(result.recordError).toBe('Could not save to the settings file: the disk is full.');
    expect(Object.values(files).filter((path) => existsSync(path))).toHaveLength(4);
    await bin.reload();
    expect(bin.trashList.value).toEqual(result.moved);
  });
});

describe('a damaged record', () => {
  it('is kept as it is: the bin shows nothing, refuses to change, and writes nothing over it', async () => {
    const root = tempDir();
    const file = writeTree(root, { 'a.txt': 'a' })['a.txt'] as string;
    const store = new MemorySettingsStore();
    // The outer JSON is valid and holds a string; the list inside that string breaks off in the
    // middle of its first entry.
    store.values.set('trash_items_manifest', JSON.stringify('[{"id":"17_a.jpg","na'));
    const bin = new RecycleBin(store, { roots: () => [root] });
    await bin.reload();
    expect(bin.recordReadable.value).toBe(false);
    expect(bin.trashList.value).toEqual([]);
    const refusal = "The Recycle Bin's record could not be read.";
    await expect(bin.moveToBin([classifiedItem(file)], [root])).rejects.toThrow(refusal);
    // Even an empty list is refused, so an unreadable record stops the call whether or not there
    // is anything to do.
    await expect(bin.emptyBin([])).rejects.toThrow(refusal);
    await expect(bin.restoreItems([])).rejects.toThrow(refusal);
    expect(existsSync(file)).toBe(true);
    expect(store.values.get('trash_items_manifest')).toBe(JSON.stringify('[{"id":"17_a.jpg","na'));
  });
});

describe('names up to the longest a file system takes', () => {
  it.each([
    ['on one volume', nodeBinFileSystem],
    ['across volumes', crossVolume],
  ])('move, restore and keep their full name %s', async (_name, fs) => {
    const root = tempDir();
    const long = `${'ü'.repeat(125)}.jpeg`; // 255 bytes
    // Exactly the first 254 bytes of `long`, so ids cut to a length limit could easily collide.
    const twin = `${'ü'.repeat(125)}.jpe`;
    const files = writeTree(root, { [`A/${long}`]: 'one', [`B/${long}`]: 'two', [`A/${twin}`]: 'three' });
    const { bin, store } = binWith({ fs, roots: () => [root] });
    const { moved } = await bin.moveToBin(Object.values(files).map(classifiedItem), [root]);
    expect(moved).toHaveLength(3);
    expect(new Set(moved.map((entry) => entry.id)).size).toBe(3);
    expect(moved.map((entry) => entry.name)).toEqual([long, long, twin]);
    // The id is also the file's name in the trash folder. At 200 bytes it stays 55 below the 255
    // of `long`, so long names must be shortened there while `name` keeps the full one.
    for (const entry of moved) expect(Buffer.byteLength(entry.id)).toBeLessThanOrEqual(200);
    expect(moved[0]?.id.endsWith('.jpeg')).toBe(true);

    // The place of one is taken meanwhile: it comes back numbered, within the name limit.
    writeFileSync(files[`A/${long}`] as string, 'new');
    const { restored } = await bin.restoreItems(moved);
    expect(restored).toHaveLength(3);
    const numbered = restored[0]?.originalPath as string;
    expect(numbered).not.toBe(files[`A/${long}`]);
    // The old name already had 255 bytes, so a number can only fit by shortening the rest of the
    // name.
    expect(Buffer.byteLength(numbered.slice(numbered.lastIndexOf('/') + 1))).toBe(255);
    expect(readFileSync(numbered, 'utf8')).toBe('one');
    expect(readFileSync(files[`B/${long}`] as string, 'utf8')).toBe('two');
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([]);
  });
});

describe('a restore never replaces a file', () => {
  it.each([
    ['on one volume', nodeBinFileSystem],
    ['across volumes', crossVolume],
  ])('that appears at its place while it is restored, %s', async (_name, fs) => {
    const root = tempDir();
    const files = writeTree(root, { 'Docs/a.txt': 'binned' });
    const path = files['Docs/a.txt'] as string;
    let intruded = false;
    const intruding: BinFileSystem = {
      ...fs,
      // Another program writes the file just before it is put in place.
      link: async (from, to) => {
        // Names in the bin carry a prefix, so only the restore links to 'a.txt'. The flag allows
        // one write, because `moveFile` may link to the target twice: directly, then from its
        // partial copy.
        if (!intruded && basename(to) === 'a.txt') {
          intruded = true;
          writeFileSync(path, 'theirs');
        }
        return fs.link(from, to);
      },
    };
    const { bin, store } = binWith({ fs: intruding, roots: () => [root] });
    const { moved } = await bin.moveToBin([classifiedItem(path)], [root]);
    const result = await bin.restoreItems(moved);
    expect(result.restored).toEqual([]);
    expect(result.notRestored).toEqual([{ id: moved[0]?.id, reason: TARGET_TAKEN }]);
    expect(readFileSync(path, 'utf8')).toBe('theirs');
    expect(readFileSync(moved[0]?.trashedPath as string, 'utf8')).toBe('binned');
    // The binned file keeps its place and its entry, so the restore can be tried again later.
    expect(readManifestRecords(store).map((record) => record.item)).toEqual(moved);
    expect(readdirSync(join(root, 'Docs'))).toEqual(['a.txt']);
  });

  it('and one killed between its two names is finished at the next start', async () => {
    const root = tempDir();
    const trashed = writeTree(root, { '.TidewickTrash/7_a.txt': 'a' })['.TidewickTrash/7_a.txt'] as string;
    mkdirSync(join(root, 'Docs'));
    // A hard link gives one file two names, which is the state in `placeFile` between `link` and
    // `unlink`. Both names lead to the same content, so removing the one in the trash folder loses
    // nothing.
    linkSync(trashed, join(root, 'Docs/a.txt'));
    const item: TrashItem = {
      id: '7_a.txt',
      name: 'a.txt',
      originalPath: join(root, 'Docs/a.txt'),
      trashedPath: trashed,
      size: 1,
      trashedAt: 7,
      category: 'other',
      mediaType: 'document',
    };
    const store = freshStore();
    await writeManifestRecords(store, [{ item, pending: false, restoringTo: item.originalPath }]);
    const bin = new RecycleBin(store, { roots: () => [root] });
    await bin.reload();
    // Here the restore is completed, not undone as for e above: with one file under two names,
    // taking away the bin name is all that was left to do.
    expect(bin.trashList.value).toEqual([]);
    expect(existsSync(trashed)).toBe(false);
    expect(readFileSync(item.originalPath, 'utf8')).toBe('a');
  });
});
