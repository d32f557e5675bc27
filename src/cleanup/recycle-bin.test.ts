/*
 * Drives `RecycleBin` against real temporary folders and checks three things after an operation:
 * the answer it gives, the files on disk, and the manifest records left in the settings store.
 * Most tests first fill a bin through `moveToBin`, then disturb the disk or the store behind its
 * back, and only then call restore, delete or empty. Failures and cross-volume moves come from
 * swapping single functions of the bin's file system or making the store refuse writes. The last
 * two suites cover how operations share one queue and how the published trash list relates to the
 * stored record.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred.js';
import {
  binWith,
  classifiedItem,
  crossVolume,
  emptyFolderItem,
  freshStore,
  tempDir,
  trashFolderNames,
  writeTree,
} from '../../test/fixtures.js';
import { MemorySettingsStore } from '../../test/memory-settings-store.js';
import { canMountTmpfs, mount, type Tmpfs } from '../../test/tmpfs.js';
import type { TrashItem } from '../core/trash-item.js';
import type { SettingsStore } from '../store/settings-store.js';
import { type BinFileSystem, nodeBinFileSystem } from './bin-file-system.js';
import { readManifestRecords, writeManifestRecords } from './manifest.js';
import { RecycleBin } from './recycle-bin.js';

/**
 * A fixed time in microseconds. It is below the largest integer a number holds exactly, so `T0 +
 * 1` and `T0 + 2` are distinct ids and not rounded to the same value.
 */
const T0 = 1_718_000_000_123_456;

describe('moveToBin', () => {
  it('moves files one by one into the first root, appending entries in item order', async () => {
    const root = tempDir();
    const second = tempDir();
    const files = writeTree(root, { 'DCIM/a/IMG.jpg': 'first', 'DCIM/b/IMG.jpg': 'second!', 'gone.txt': 'x' });
    mkdirSync(join(root, 'Old stuff'));
    const items = [
      classifiedItem(files['DCIM/a/IMG.jpg'] as string),
      emptyFolderItem(join(root, 'Old stuff')),
      classifiedItem(files['gone.txt'] as string),
      classifiedItem(files['DCIM/b/IMG.jpg'] as string),
    ];
    rmSync(files['gone.txt'] as string);
    // With a chunk size of 2 the four items split into two chunks, each holding one movable file
    // and one that is skipped. Order, ids and totals must therefore carry over from one chunk to
    // the next.
    const { bin, store } = binWith({ clock: () => T0, chunkSize: 2 });
    // This earlier move uses up the id time T0. With the clock frozen, the next ids come from the
    // last id time plus one. The folder and the missing file are turned away before an id is
    // planned, so they leave no gap between T0 + 1 and T0 + 2.
    const older = await bin.moveToBin(
      [classifiedItem(writeTree(root, { 'old.pdf': 'o' })['old.pdf'] as string)],
      [root],
    );

    const result = await bin.moveToBin(items, [root, second]);

    const trash = join(root, '.TidewickTrash');
    // The clock stood still: ids still differ, one microsecond apart.
    expect(result.moved.map((entry) => entry.id)).toEqual([`${T0 + 1}_IMG.jpg`, `${T0 + 2}_IMG.jpg`]);
    // `trashedAt` is T0 although the id says T0 + 1: the id time is pushed forward to stay unique,
    // while `trashedAt` is read from the clock again once the file has moved.
    expect(result.moved[0]).toEqual({
      id: `${T0 + 1}_IMG.jpg`,
      name: 'IMG.jpg',
      originalPath: files['DCIM/a/IMG.jpg'],
      trashedPath: join(trash, `${T0 + 1}_IMG.jpg`),
      size: 5,
      trashedAt: T0,
      category: items[0]?.category,
      mediaType: 'image',
    });
    // 5 bytes of "first" plus 7 of "second!"; the skipped items add nothing.
    expect(result.movedBytes).toBe(12);
    expect(readFileSync(join(trash, `${T0 + 2}_IMG.jpg`), 'utf8')).toBe('second!');
    expect(existsSync(files['DCIM/a/IMG.jpg'] as string)).toBe(false);
    expect(existsSync(join(root, 'Old stuff'))).toBe(true);
    expect(trashFolderNames(root)).toEqual(['.nomedia', `${T0}_old.pdf`, `${T0 + 1}_IMG.jpg`, `${T0 + 2}_IMG.jpg`]);
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([...older.moved, ...result.moved]);
    // Entries are stored as pending before their files move, and the closing write of the move
    // turns them into plain ones.
    expect(readManifestRecords(store).some((record) => record.pending)).toBe(false);
  });

  it('touches nothing without roots or items, and fails as a whole when the trash folder cannot be made', async () => {
    const root = tempDir();
    const file = writeTree(root, { 'a.txt': 'a' })['a.txt'] as string;
    const { bin, store } = binWith();
    // No root or no item ends the move before any root is resolved or the manifest is opened,
    // which is why not even an empty trash folder appears.
    expect(await bin.moveToBin([classifiedItem(file)], [])).toEqual({ moved: [], movedBytes: 0 });
    expect(await bin.moveToBin([], [root])).toEqual({ moved: [], movedBytes: 0 });
    expect(existsSync(join(root, '.TidewickTrash'))).toBe(false);
    // A plain file under the trash folder's name makes opening that folder throw. This happens
    // before any entry is planned or written, so the call rejects, the source stays and the store
    // holds no manifest.
    writeFileSync(join(root, '.TidewickTrash'), 'in the way');
    await expect(bin.moveToBin([classifiedItem(file)], [root])).rejects.toThrow();
    expect(existsSync(file)).toBe(true);
    expect(store.get('trash_items_manifest')).toBeUndefined();
  });

  it('never moves a file out of a trash folder into the bin again', async () => {
    const root = tempDir();
    const inBin = writeTree(root, { '.TidewickTrash/5_a.jpg': 'a' })['.TidewickTrash/5_a.jpg'] as string;
    const { bin } = binWith();
    expect((await bin.moveToBin([classifiedItem(inBin)], [root])).moved).toEqual([]);
    expect(existsSync(inBin)).toBe(true);
  });

  it('copies across volumes when the rename fails, with the same entry, content and dates', async () => {
    const root = tempDir();
    const file = writeTree(root, { 'Movies/clip.mp4': 'frames' })['Movies/clip.mp4'] as string;
    // The fraction reaches down to microseconds because settling an interrupted move compares size
    // and modification time at that precision to recognise a copy. A copy that lost its
    // microseconds would not be matched with its source.
    utimesSync(file, 1_600_000_000, 1_600_000_000.123456);
    const { bin } = binWith({ fs: crossVolume });
    const { moved } = await bin.moveToBin([classifiedItem(file)], [root]);
    expect(moved).toHaveLength(1);
    const [entry] = moved as [TrashItem];
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(entry.trashedPath, 'utf8')).toBe('frames');
    // Two decimals of a millisecond allow a difference below 0.005 ms, which leaves room for the
    // rounding of floating-point times.
    expect(statSync(entry.trashedPath).mtimeMs).toBeCloseTo(1_600_000_000_123.456, 2);
    // The copy is first written under a partial name, so this also shows that no partial file
    // stays behind.
    expect(trashFolderNames(root)).toEqual(['.nomedia', entry.id]);
  });
});

describe.skipIf(!canMountTmpfs)('between two real volumes', () => {
  const volumes: Tmpfs[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its content, so a volume is not
    // unmounted a second time after a later test.
    for (const volume of volumes.splice(0)) volume.unmount();
  });

  it('moves in by copying, and restores by copying back', async () => {
    const [internal, sdCard] = [mount(256), mount(256)] as [Tmpfs, Tmpfs];
    volumes.push(internal, sdCard);
    // The file lies on the second root, while the trash folder is made in the first one given. A
    // plain rename cannot cross file systems, so this takes the real copying path without a
    // replaced `rename`.
    const file = writeTree(sdCard.path, { 'DCIM/IMG_1.jpg': 'pixels' })['DCIM/IMG_1.jpg'] as string;
    const { bin } = binWith({ roots: () => [internal.path, sdCard.path] });
    const { moved } = await bin.moveToBin([classifiedItem(file)], [internal.path, sdCard.path]);
    const [entry] = moved as [TrashItem];
    expect(entry.trashedPath.startsWith(join(internal.path, '.TidewickTrash'))).toBe(true);
    expect(existsSync(file)).toBe(false);
    // Restoring must now make the folder chain on the card again as well as copy the content back.
    rmSync(join(sdCard.path, 'DCIM'), { recursive: true });

    expect(await bin.restoreItems([entry])).toEqual({ restored: [entry], notRestored: [] });
    expect(readFileSync(file, 'utf8')).toBe('pixels');
    expect(trashFolderNames(internal.path)).toEqual(['.nomedia']);
  });
});

/** A bin holding the files of `tree` (relative path → content), moved in from `root`. */
async function binHolding(tree: Record<string, string>, fs?: BinFileSystem) {
  const root = tempDir();
  const files = writeTree(root, tree);
  // Restoring and erasing take no roots of their own; they ask this option at each operation.
  // Without it the entries would count as lying on storage that is not available.
  const { bin, store } = binWith({ roots: () => [root], ...(fs ? { fs } : {}) });
  // Entries come back in the order the files were given, and the tests take them apart by
  // position. A file that failed to move would shift the ones after it.
  const { moved } = await bin.moveToBin(Object.values(files).map(classifiedItem), [root]);
  return { root, files, bin, store, entries: moved };
}

describe('restoreItems', () => {
  it('recreates a deleted folder chain, keeps a file that took the place, and drops entries whose file is gone', async () => {
    const { root, files, bin, store, entries } = await binHolding({
      'Pictures/Trip/day 1/a.jpg': 'a',
      'Download/report.pdf': 'in bin',
      'Download/lost.txt': 'l',
      'Download/kept.txt': 'k',
    });
    const [a, report, lost, kept] = entries as [TrashItem, TrashItem, TrashItem, TrashItem];
    rmSync(join(root, 'Pictures'), { recursive: true });
    // Both the original name and the first numbered one are taken, so the search tries
    // "report.pdf", then "report (1).pdf", and settles on "report (2).pdf".
    writeTree(root, { 'Download/report.pdf': 'new one', 'Download/report (1).pdf': 'another' });
    rmSync(lost.trashedPath);

    // `kept` is left out on purpose: its record must survive a restore that rewrites the manifest
    // around it.
    const { restored, notRestored } = await bin.restoreItems([a, report, lost]);

    expect(readFileSync(files['Pictures/Trip/day 1/a.jpg'] as string, 'utf8')).toBe('a');
    expect(readFileSync(join(root, 'Download/report.pdf'), 'utf8')).toBe('new one');
    expect(readFileSync(join(root, 'Download/report (1).pdf'), 'utf8')).toBe('another');
    expect(readFileSync(join(root, 'Download/report (2).pdf'), 'utf8')).toBe('in bin');
    // The returned entry tells where the file really went. `a` got its old path back and is
    // returned unchanged, while the report carries its new numbered path.
    expect(restored).toEqual([a, { ...report, originalPath: join(root, 'Download/report (2).pdf') }]);
    // Settling drops this entry before the restore looks it up, so the reason comes from the list
    // of dropped ids. Without that list the caller would get no answer for it at all.
    expect(notRestored).toEqual([{ id: lost.id, reason: 'Its file is no longer in the Recycle Bin.' }]);
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([kept]);
    expect(existsSync(join(root, 'Download/lost.txt'))).toBe(false);
  });

  it('keeps the entry when its file cannot be put back', async () => {
    const { root, bin, store, entries } = await binHolding({ 'Docs/a.txt': 'a' });
    rmSync(join(root, 'Docs'), { recursive: true });
    // A missing folder would simply be made again, but a plain file on its name cannot be replaced
    // by a folder. The refusal is reported in the answer, not thrown, and the entry stays for
    // another try.
    writeFileSync(join(root, 'Docs'), 'a file where the folder was');
    const { restored, notRestored } = await bin.restoreItems(entries);
    expect(restored).toEqual([]);
    expect(notRestored).toEqual([{ id: entries[0]?.id, reason: 'A folder on the way is missing or a symbolic link.' }]);
    expect(readManifestRecords(store).map((record) => record.item)).toEqual(entries);
    expect(readFileSync((entries[0] as TrashItem).trashedPath, 'utf8')).toBe('a');
  });
});

describe('deleteFromBin', () => {
  it('frees the recorded sizes of the files it deletes and drops every entry it was given', async () => {
    const { bin, store, entries } = await binHolding({
      'ten.bin': '0123456789',
      'twenty.bin': 'x'.repeat(20),
      'stay.txt': 's',
    });
    const [ten, twenty, stay] = entries as [TrashItem, TrashItem, TrashItem];
    // Settling drops the entry of this missing file before the erase loop runs. It counts neither
    // as erased nor as kept, so 10 bytes are freed and not 30.
    rmSync(twenty.trashedPath);
    expect(await bin.deleteFromBin([ten, twenty])).toEqual({ freedBytes: 10, erased: 1, kept: [] });
    expect(existsSync(ten.trashedPath)).toBe(false);
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([stay]);
  });

  it('keeps the entry of a file it could not delete', async () => {
    const fs: BinFileSystem = {
      ...nodeBinFileSystem,
      // Only `unlink` fails. The same file system also fills the bin in `binHolding`, where the
      // moves must still work.
      unlink: () => Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' })),
    };
    const { bin, store, entries } = await binHolding({ 'a.txt': 'a' }, fs);
    expect(await bin.deleteFromBin(entries)).toEqual({
      freedBytes: 0,
      erased: 0,
      kept: [{ id: entries[0]?.id, reason: 'read-only' }],
    });
    expect(readManifestRecords(store).map((record) => record.item)).toEqual(entries);
  });

  it('acts on no entry that names a place outside a trash folder of the roots', async () => {
    const root = tempDir();
    const outsider = tempDir();
    const tree = writeTree(root, {
      'Documents/thesis.doc': 'years',
      '.TidewickTrash/1_a.jpg': 'a',
      'Pictures/real/x.jpg': 'x',
    });
    const away = writeTree(outsider, { '.TidewickTrash/2_b.jpg': 'b', 'b.jpg': 'elsewhere' });
    // The link stays inside the root, so a check of the path text alone would accept a target that
    // goes through it.
    symlinkSync(join(root, 'Pictures/real'), join(root, 'Pictures/lnk'));
    const precious = tree['Documents/thesis.doc'] as string;
    const entry = (id: string, trashedPath: string, originalPath: string): TrashItem => ({
      id,
      name: 'x',
      originalPath,
      trashedPath,
      size: 5,
      trashedAt: 1,
      category: 'other',
      mediaType: 'document',
    });
    // Entries 1 to 3 name a file that is not directly in a trash folder, two of them by way of
    // `..`. These are built as template strings because `join` would collapse the `..`. Entries 4
    // and 5 name a real bin file with a bad destination, and 6 points into a trash folder outside
    // the roots.
    const forged = [
      entry('1', precious, join(root, 'Documents/thesis2.doc')),
      entry('2', `${root}/.TidewickTrash/../Documents/thesis.doc`, join(root, 'a.jpg')),
      entry('3', `${root}/Pictures/lnk/../.TidewickTrash/1_a.jpg`, join(root, 'a.jpg')),
      entry('4', join(root, '.TidewickTrash/1_a.jpg'), join(outsider, 'b.jpg')),
      entry('5', join(root, '.TidewickTrash/1_a.jpg'), join(root, 'Pictures/lnk/a.jpg')),
      entry('6', away['.TidewickTrash/2_b.jpg'] as string, join(outsider, 'c.jpg')),
    ];
    const store = freshStore();
    // Operations look entries up by id in the stored manifest and act on what they find there, not
    // on the objects passed in. Forged entries that were not stored would merely be ignored, and
    // the test would prove nothing.
    await writeManifestRecords(
      store,
      forged.map((item) => ({ item, pending: false })),
    );
    const bin = new RecycleBin(store, { roots: () => [root] });
    const restore = await bin.restoreItems(forged);
    expect(restore.restored).toEqual([]);
    const outside = 'It lies outside permitted storage.';
    expect(restore.notRestored).toEqual([
      { id: '1', reason: outside },
      { id: '2', reason: outside },
      { id: '3', reason: outside },
      { id: '4', reason: outside },
      // Found where its place is looked up: a link on the way to it.
      { id: '5', reason: 'A folder on the way is missing or a symbolic link.' },
      { id: '6', reason: 'Its storage is not available. Connect it again, then try again.' },
    ]);
    // The last one names a real bin file and a place inside the roots: erasing it is allowed.
    const unsafe = forged.filter((item) => item.id !== '5');
    // Entry 4 is refused here too, though it names a real bin file: an original path outside the
    // roots is enough to rule it out for erasing as well.
    expect((await bin.deleteFromBin(unsafe)).freedBytes).toBe(0);
    expect((await bin.emptyBin(unsafe)).erased).toBe(0);
    expect(readFileSync(precious, 'utf8')).toBe('years');
    expect(readFileSync(join(root, '.TidewickTrash/1_a.jpg'), 'utf8')).toBe('a');
    expect(readFileSync(away['.TidewickTrash/2_b.jpg'] as string, 'utf8')).toBe('b');
    // This file would exist if the restore of entry 5 had followed the link.
    expect(existsSync(join(root, 'Pictures/real/a.jpg'))).toBe(false);
    // A refused entry is not dropped, because settling removes only entries whose file is known to
    // be gone.
    expect(readManifestRecords(store).map((record) => record.item)).toEqual(forged);
  });
});

describe('emptyBin', () => {
  it('erases exactly the given entries, in every trash folder, and nothing they do not name', async () => {
    const { root, files, store, entries } = await binHolding({ 'a.txt': 'aaa', 'b.txt': 'bb' });
    const elsewhere = await binHolding({ 'c.txt': 'c' });
    // A third bin over the first one's store, with both roots allowed. The other bin's entries are
    // known to it only through the manifest written next.
    const both = new RecycleBin(store, { roots: () => [root, elsewhere.root] });
    await writeManifestRecords(
      store,
      [...entries, ...elsewhere.entries].map((item) => ({ item, pending: false })),
    );
    writeTree(root, { '.TidewickTrash/stray.bin': '12345', '.TidewickTrash/folder/inner.txt': 'i' });
    const [a, b] = entries as [TrashItem, TrashItem];
    // `emptyBin` counts sizes as they are now: 19 bytes here plus 1 for the other root's file make
    // 20. The recorded sizes, which `deleteFromBin` would use, add up to 3 + 1 = 4.
    writeFileSync(a.trashedPath, 'grown to more bytes');
    // Counted by the dialog: a and the other root's entry. b came in after.
    const shown = [a, ...elsewhere.entries];

    const result = await both.emptyBin(shown);

    expect(result).toEqual({ freedBytes: 'grown to more bytes'.length + 1, erased: 2, kept: [] });
    expect(trashFolderNames(root)).toEqual(['.nomedia', b.id, 'folder', 'stray.bin']);
    expect(trashFolderNames(elsewhere.root)).toEqual(['.nomedia']);
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([b]);
    expect(existsSync(files['b.txt'] as string)).toBe(false);
    await both.emptyBin([b]);
    // When the last entry goes, the key is deleted; no empty list is stored in its place.
    expect(store.get('trash_items_manifest')).toBeUndefined();
  });

  it('keeps the entries of files it could not remove', async () => {
    const stubborn: BinFileSystem = {
      ...nodeBinFileSystem,
      // A bin id ends in an underscore and the file's name, so this matches the binned b.txt alone
      // and lets a.txt be erased as usual.
      unlink: (path) => (path.endsWith('_b.txt') ? Promise.reject(new Error('busy')) : nodeBinFileSystem.unlink(path)),
    };
    const { bin, store, entries } = await binHolding({ 'a.txt': 'a', 'b.txt': 'b' }, stubborn);
    expect((await bin.emptyBin(entries)).kept).toEqual([{ id: entries[1]?.id, reason: 'busy' }]);
    expect(readManifestRecords(store).map((record) => record.item)).toEqual([entries[1]]);
    expect(existsSync((entries[1] as TrashItem).trashedPath)).toBe(true);
  });
});

describe('one operation at a time', () => {
  it('runs a second operation only after the first has written the manifest', async () => {
    const root = tempDir();
    const files = writeTree(root, { 'old.txt': 'o', 'new.txt': 'n' });
    // The first promise reports that the move is inside its rename, the second holds it there.
    // Together they fix the moment at which the second operation is started, without relying on
    // timing.
    const renameReached = deferred();
    const renameMayGo = deferred();
    const fs: BinFileSystem = {
      ...nodeBinFileSystem,
      rename: async (from, to) => {
        if (from.endsWith('/new.txt')) {
          renameReached.resolve();
          await renameMayGo.promise;
        }
        await nodeBinFileSystem.rename(from, to);
      },
    };
    const store = freshStore();
    const writes: string[] = [];
    const watched: SettingsStore = {
      get: (key, fallback) => store.get(key, fallback),
      put: async (key, value) => {
        // Noted before the store is awaited, so a write that has merely begun counts as well.
        writes.push(JSON.stringify(value));
        await store.put(key, value);
      },
      delete: (key) => store.delete(key),
    };
    const bin = new RecycleBin(watched, { fs, roots: () => [root] });
    const [old] = (await bin.moveToBin([classifiedItem(files['old.txt'] as string)], [root])).moved as [TrashItem];

    const move = bin.moveToBin([classifiedItem(files['new.txt'] as string)], [root]);
    await renameReached.promise;
    const remove = bin.deleteFromBin([old]);
    const writesWhileMoving = writes.length;
    await Promise.resolve();
    // A full turn of the event loop gives an erase that did not wait in the queue the chance to
    // touch the disk or the store, which the next two checks would then notice.
    await new Promise((resolve) => setImmediate(resolve));
    expect(existsSync(old.trashedPath)).toBe(true);
    expect(writes.length).toBe(writesWhileMoving);

    renameMayGo.resolve();
    const [{ moved }, freed] = await Promise.all([move, remove]);
    expect(freed.freedBytes).toBe(1);
    // The erase read the manifest after the move's last write, so the new entry is kept and the
    // old one removed. Had both started from the same records, the later write would have undone
    // the earlier change.
    expect(readManifestRecords(store).map((record) => record.item)).toEqual(moved);
  });

  it('goes on after an operation whose record could not be written', async () => {
    const root = tempDir();
    const file = writeTree(root, { 'a.txt': 'a' })['a.txt'] as string;
    const store = new MemorySettingsStore();
    store.failingWrites = 1;
    const bin = new RecycleBin(store, { roots: () => [root] });
    const failed = bin.moveToBin([classifiedItem(file)], [root]);
    // Started without waiting for the move, so it is already in the queue when the move's write
    // fails. A queue that stopped at a failure would leave it hanging.
    const next = bin.emptyBin([]);
    // Nothing moves before its entry is stored, and the answer says why nothing moved.
    expect(await failed).toEqual({ moved: [], movedBytes: 0, recordError: 'database or disk is full' });
    await expect(next).resolves.toEqual({ freedBytes: 0, erased: 0, kept: [] });
    expect(existsSync(file)).toBe(true);
  });
});

describe('the trash list', () => {
  it('is published by every change before its caller hears of it, as the record then stands', async () => {
    const root = tempDir();
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const files = writeTree(root, Object.fromEntries(names.map((name) => [`${name}.txt`, name])));
    const item = (name: string) => classifiedItem(files[`${name}.txt`] as string);
    const store = new MemorySettingsStore();
    const bin = new RecycleBin(store, { roots: () => [root] });
    // `listed` reads what the bin has published and `stored` what the manifest holds; the test
    // compares the two and later drives them apart.
    const listed = () => bin.trashList.value.map((entry) => entry.name);
    const stored = () => readManifestRecords(store).map((record) => record.item.name);

    const { moved } = await bin.moveToBin(['a', 'b', 'c', 'd', 'e'].map(item), [root]);
    const [a, b, c, d, e] = moved as [TrashItem, TrashItem, TrashItem, TrashItem, TrashItem];
    expect(listed()).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt']);
    await bin.restoreItems([a]);
    expect(listed()).toEqual(['b.txt', 'c.txt', 'd.txt', 'e.txt']);
    await bin.deleteFromBin([b]);
    expect(listed()).toEqual(['c.txt', 'd.txt', 'e.txt']);
    expect(listed()).toEqual(stored());

    // What the next change sweeps goes from the list with it: a file removed by hand, and an entry a
    // killed move left waiting for a file that never came.
    rmSync(d.trashedPath);
    const never = { ...e, id: `${T0}_f.txt`, name: 'f.txt', trashedPath: join(root, '.TidewickTrash', `${T0}_f.txt`) };
    // Written past the bin, so the published list knows nothing of it until the next operation
    // reads the manifest again.
    await writeManifestRecords(store, [...readManifestRecords(store), { item: never, pending: true }]);
    // Three entries leave in one call: settling drops d and the waiting one, because neither has a
    // file, and then c is erased as asked.
    await bin.emptyBin([c]);
    expect(listed()).toEqual(['e.txt']);
    await bin.moveToBin([item('f'), item('g')], [root]);
    expect(listed()).toEqual(['e.txt', 'f.txt', 'g.txt']);
    expect(listed()).toEqual(stored());

    // A record that cannot be saved: the list shows what is on disk, and a change that writes
    // nothing does not bring back what went.
    store.failingWrites = Infinity;
    const [, f] = bin.trashList.value as [TrashItem, TrashItem];
    // The file is erased before the manifest is written, so the failed write cannot bring it back.
    // It is reported beside the result.
    expect((await bin.deleteFromBin([f])).recordError).toBe('database or disk is full');
    expect(listed()).toEqual(['e.txt', 'g.txt']);
    expect(stored()).toEqual(['e.txt', 'f.txt', 'g.txt']);
    // This returns before anything is written, so nothing is published either. Publishing the
    // stored record here would show f again, although its file is gone.
    await bin.moveToBin([], [root]);
    expect(listed()).toEqual(['e.txt', 'g.txt']);
    store.failingWrites = 0;
    // Settling finds that f has no file and drops its stale record, and the restore then takes out
    // e. List and store agree again.
    await bin.restoreItems([e]);
    expect(listed()).toEqual(['g.txt']);
    expect(stored()).toEqual(['g.txt']);
  });
});
