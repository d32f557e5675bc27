/*
 * Checks the two cleanup operations by the scan state they publish: when they refuse, which items
 * leave the results, when the busy flag falls, and what follows in media refresh, history and
 * storage totals. Most tests use a harness whose bin, storage and delete runner are fakes that a
 * test holds, resolves or rejects by hand, so the state can be examined midway; `settle()` lets
 * pending work advance between steps. The last test moves real files with the real RecycleBin.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type ControllerHarness,
  completeScan,
  controllerHarness,
  listed,
  settle,
  trashEntryFor,
} from '../../test/controller-harness.js';
import { deferred } from '../../test/deferred.js';
import { FakeStorageService } from '../../test/fake-storage-service.js';
import { scannedItem, tempDir, writeTree } from '../../test/fixtures.js';
import { MemorySettingsStore } from '../../test/memory-settings-store.js';
import { fileItem } from '../../test/scan-messages.js';
import type { FileItem } from '../core/file-item.js';
import { ItemTable } from '../core/item-table.js';
import { Observable } from '../core/observable.js';
import { copyScanState, INITIAL_SCAN_STATE } from '../core/scan-state.js';
import { CLEANUP_SERVICE_DISPOSED, CleanupService } from './cleanup-service.js';
import { RecycleBin } from './recycle-bin.js';

const A = fileItem('/storage/emulated/0/a.jpg', { size: 10 });
const B = fileItem('/storage/emulated/0/b.jpg', { size: 20 });
const C = fileItem('/storage/emulated/0/c.jpg', { size: 30 });

/**
 * A harness with a finished scan, by default of three files of 10, 20 and 30 bytes. The log is
 * emptied last, so what the scan logged is not taken for the work of a cleanup.
 */
async function withResults(items: readonly FileItem[] = [A, B, C]): Promise<ControllerHarness> {
  const h = controllerHarness();
  await completeScan(h, items);
  await settle();
  h.log.length = 0;
  return h;
}

type Operation = 'moveToRecycleBin' | 'deletePermanently';
/**
 * Method names of the service, called as `h.cleanup[op]`, so the rules both operations share are
 * tested on each.
 */
const OPERATIONS: Operation[] = ['moveToRecycleBin', 'deletePermanently'];

describe('the cleanup bracket', () => {
  it.each(OPERATIONS)(
    '%s refuses while a scan runs, before any wait, leaving the state object as it was',
    async (op) => {
      const h = await withResults();
      await h.controller.startScan();
      const before = h.controller.state.value;
      h.log.length = 0;

      await expect(h.cleanup[op]([A])).rejects.toThrow('Bad state: Wait for the current operation to finish.');

      // Compares identity: a refused call must not publish even an equal copy of the state.
      expect(h.controller.state.value).toBe(before);
      expect(h.log).toEqual([]);
    },
  );

  it('a second cleanup is refused while the first runs', async () => {
    const h = await withResults();
    const first = h.cleanup.deletePermanently([A]);
    // The first call has not been awaited, yet the flag is already set. That leaves no gap in
    // which a second cleanup could slip past the check.
    expect(h.controller.state.value.isCleaning).toBe(true);

    await expect(h.cleanup.moveToRecycleBin([B])).rejects.toThrow('Wait for the current operation to finish.');

    // Gives the first delete time to reach the runner. The answer below is sent through `?.`, so
    // without a run there it would go nowhere.
    await settle();
    h.runner.cleanups[0]?.answer.resolve({ deleted: new Set(), failures: new Map(), freedBytes: 0 });
    await first;
    expect(h.bin.moves).toHaveLength(0);
  });

  it.each(OPERATIONS)('%s with access withdrawn publishes the error and touches no file', async (op) => {
    const h = await withResults();
    h.storage.answers.hasStorageAccess = false;

    await expect(h.cleanup[op]([A])).rejects.toThrow(
      'Bad state: Storage permission was removed. Please allow access again.',
    );

    // The published text lacks the 'Bad state: ' that the thrown message carries, and the results
    // stay whole.
    expect(listed(h.controller.state.value)).toMatchObject({
      errorMessage: 'Storage permission was removed. Please allow access again.',
      isCleaning: false,
      items: [A, B, C],
    });
    // Access is only checked here; a cleanup must not raise the permission request itself.
    expect(h.storage.callsOf('requestStorageAccess')).toHaveLength(0);
    expect(h.bin.moves).toHaveLength(0);
    expect(h.runner.cleanups).toHaveLength(0);
  });

  it('a failed move is published without its prefix and passed on unchanged', async () => {
    const h = await withResults();
    const failure = new Error('Exception: The trash folder could not be created.');
    // Keeps the fake bin's next move pending until the test settles it.
    h.bin.nextMove = deferred();
    const moving = h.cleanup.moveToRecycleBin([A]);
    await settle();
    h.bin.nextMove.reject(failure);

    // The caller gets the same error object, so its message still begins with 'Exception: '
    // although the published one does not.
    await expect(moving).rejects.toBe(failure);

    expect(listed(h.controller.state.value)).toMatchObject({
      errorMessage: 'The trash folder could not be created.',
      isCleaning: false,
      items: [A, B, C],
    });
  });

  it('a failed delete worker is published and passed on', async () => {
    const h = await withResults();
    const deleting = h.cleanup.deletePermanently([A]);
    await settle();
    h.runner.cleanups[0]?.answer.reject(new Error('The cleanup stopped unexpectedly: out of memory'));

    await expect(deleting).rejects.toThrow('out of memory');
    expect(listed(h.controller.state.value)).toMatchObject({
      errorMessage: 'The cleanup stopped unexpectedly: out of memory',
      isCleaning: false,
    });
  });
});

describe('moveToRecycleBin', () => {
  it('drops the moved items and frees the screen before the media, history and totals catch up', async () => {
    const h = await withResults();
    // The fake bin leaves B in place, so the move succeeds for A alone.
    h.bin.refused.add(B.path);
    // Holds the totals request open, so the checks below see the state after the move but before
    // the call ends.
    const storageRefresh = h.storage.hold('getStorageInfo');

    const moving = h.cleanup.moveToRecycleBin([A, B]);
    await settle();

    expect(h.bin.moves).toEqual([[A, B]]);
    // The flag is already down while the totals are pending; a permanent delete in the same
    // position is still busy.
    expect(listed(h.controller.state.value)).toMatchObject({ items: [B, C], isCleaning: false });
    expect(h.storage.callsOf('refreshMedia')).toEqual([[[A.path]]]);
    // The pair is file count and bytes: B was refused, so it is 1 and 10, not 2 and 30.
    expect(h.records).toEqual([[1, 10]]);

    storageRefresh.resolve({ totalBytes: 1, freeBytes: 1, sdkInt: 0 });
    const result = await moving;
    expect(h.controller.state.value.storageInfo).toEqual({ totalBytes: 1, freeBytes: 1, sdkInt: 0 });
    expect(result.movedBytes).toBe(10);
    expect(result.moved.map((entry) => entry.originalPath)).toEqual([A.path]);
  });

  it('a move whose record could not be saved still drops what moved, and says so', async () => {
    const h = await withResults();
    const entry = { ...trashEntryFor(A) };
    h.bin.nextMove = deferred();
    const moving = h.cleanup.moveToRecycleBin([A, B]);
    // The file has moved and only the bin's record failed, so the call resolves. A must still
    // leave the results and count in the history, because it is no longer at its old path.
    h.bin.nextMove.resolve({ moved: [entry], movedBytes: 10, recordError: 'the disk is full' });
    await moving;
    expect(listed(h.controller.state.value)).toMatchObject({
      items: [B, C],
      isCleaning: false,
      errorMessage:
        "1 files moved to the Recycle Bin, but the Recycle Bin's record could not be saved: the disk is full",
    });
    expect(h.records).toEqual([[1, 10]]);
  });

  it('a move that moved nothing keeps the results, sends no media refresh and records nothing', async () => {
    const h = await withResults();
    const items = h.controller.state.value.items;
    h.bin.refused.add(A.path);

    await h.cleanup.moveToRecycleBin([A]);

    // The same table object, not a rebuilt one with equal content, since nothing left the list.
    expect(h.controller.state.value.items).toBe(items);
    expect(h.storage.callsOf('refreshMedia')).toEqual([]);
    expect(h.records).toEqual([]);
  });

  it.each([
    [
      'media refresh',
      (h: ControllerHarness) => {
        h.storage.answers.refreshMedia = new Error('media scanner gone');
      },
    ],
    [
      'history record',
      (h: ControllerHarness) => {
        h.settings.failure = new Error('box locked');
      },
    ],
  ])('a failing %s does not fail the move', async (_what, breakIt) => {
    const h = await withResults();
    breakIt(h);

    // The file is in the bin whatever happens to these later steps, so the move resolves with its
    // 10 bytes and no error text is published.
    await expect(h.cleanup.moveToRecycleBin([A])).resolves.toMatchObject({ movedBytes: 10 });

    expect(listed(h.controller.state.value)).toMatchObject({ items: [B, C], isCleaning: false });
    expect(h.controller.state.value.errorMessage).toBeUndefined();
  });

  it('a move finishing after dispose returns its result and changes nothing more', async () => {
    const h = await withResults();
    h.bin.nextMove = deferred();
    const moving = h.cleanup.moveToRecycleBin([A]);
    await settle();
    // Taken while the move is pending. The check after dispose expects this very object, so even
    // the busy flag is not reset once the service is gone.
    const during = h.controller.state.value;

    h.dispose();
    h.bin.nextMove.resolve({ moved: [], movedBytes: 0 });

    await expect(moving).resolves.toEqual({ moved: [], movedBytes: 0 });
    expect(h.controller.state.value).toBe(during);
    expect(h.log).not.toContain('getStorageInfo');
  });

  it('after dispose a delete starts no worker and answers every item with the disposed text', async () => {
    const h = await withResults();
    h.dispose();

    // Resolves instead of rejecting: each path gets an entry in `failures`, so the caller reads it
    // like any other result in which nothing was deleted.
    const result = await h.cleanup.deletePermanently([A, B]);

    expect(result).toEqual({
      deleted: new Set(),
      failures: new Map([A, B].map((item) => [item.path, CLEANUP_SERVICE_DISPOSED])),
      freedBytes: 0,
    });
    expect(h.runner.cleanups).toHaveLength(0);
  });
});

describe('deletePermanently', () => {
  it('drops the deleted items but stays busy until the totals are refreshed', async () => {
    const h = await withResults();
    // Left pending to look at the state between the worker's answer and the new totals.
    const storageRefresh = h.storage.hold('getStorageInfo');

    const deleting = h.cleanup.deletePermanently([A, B]);
    await settle();
    expect(h.runner.cleanups[0]?.items).toEqual([A, B]);
    expect(h.runner.cleanups[0]?.roots).toEqual(['/storage/emulated/0']);
    // The answer splits the batch: A is deleted and B refused, so 10 of the 30 bytes are freed.
    h.runner.cleanups[0]?.answer.resolve({
      deleted: new Set([A.path]),
      failures: new Map([[B.path, 'File changed since the scan. Scan again first.']]),
      freedBytes: 10,
    });
    await settle();

    // B stays listed because only paths in `deleted` are dropped, and C was never part of the
    // batch.
    expect(listed(h.controller.state.value)).toMatchObject({ items: [B, C], isCleaning: true });
    expect(h.storage.callsOf('refreshMedia')).toEqual([[[A.path]]]);
    expect(h.records).toEqual([[1, 10]]);

    storageRefresh.resolve({ totalBytes: 9, freeBytes: 9, sdkInt: 0 });
    const result = await deleting;
    expect(listed(h.controller.state.value)).toMatchObject({ isCleaning: false, storageInfo: { totalBytes: 9 } });
    expect(result.failures.get(B.path)).toBe('File changed since the scan. Scan again first.');
  });

  it('a delete in which every item is refused changes no items, records nothing and sends no media refresh', async () => {
    const h = await withResults();
    const items = h.controller.state.value.items;
    const deleting = h.cleanup.deletePermanently([A, B]);
    await settle();
    // Refusals arrive inside a normal answer, so the call resolves even though no file was
    // deleted.
    h.runner.cleanups[0]?.answer.resolve({
      deleted: new Set(),
      failures: new Map([
        [A.path, 'This path is outside permitted storage.'],
        [B.path, 'This path is outside permitted storage.'],
      ]),
      freedBytes: 0,
    });
    await deleting;

    expect(listed(h.controller.state.value)).toMatchObject({ isCleaning: false });
    expect(h.controller.state.value.items).toBe(items);
    expect(h.records).toEqual([]);
    expect(h.storage.callsOf('refreshMedia')).toEqual([]);
  });
});

describe('with the real Recycle Bin', () => {
  it('moves the file into the trash folder, drops it from the results, lists it and records the cleanup', async () => {
    const root = tempDir();
    const paths = writeTree(root, { 'DCIM/a.jpg': 'aaaa', 'DCIM/b.jpg': 'bb' });
    const [a, b] = [scannedItem(paths['DCIM/a.jpg'] ?? ''), scannedItem(paths['DCIM/b.jpg'] ?? '')];
    const settings = new MemorySettingsStore();
    // The bin and the scan state name the same temporary root, and the bin shares its settings
    // store with the service, so both write to one place.
    const bin = new RecycleBin(settings, { roots: () => [root] });
    const state = new Observable(
      copyScanState(INITIAL_SCAN_STATE, { items: ItemTable.fromItems([a, b]), roots: [root], hasResults: true }),
    );
    const storage = new FakeStorageService();
    let totalsRefreshed = 0;
    // Only counts the calls; the state's storage info is left as it was.
    const storageTotals = {
      refreshStorageInfo: async () => {
        totalsRefreshed += 1;
      },
    };
    const cleanup = new CleanupService({ state, storage, bin, settings, storageTotals });

    const result = await cleanup.moveToRecycleBin([a]);

    const [entry] = result.moved;
    expect(entry?.originalPath).toBe(a.path);
    expect(existsSync(a.path)).toBe(false);
    // Reading through the entry's own path proves that it leads to the moved file. If no entry
    // came back, the empty path would make the read throw.
    expect(readFileSync(entry?.trashedPath ?? '', 'utf8')).toBe('aaaa');
    expect(listed(state.value)).toMatchObject({ items: [b], isCleaning: false });
    expect(bin.trashList.value).toEqual([entry]);
    expect(storage.callsOf('refreshMedia')).toEqual([[[a.path]]]);
    // The content 'aaaa' is 4 bytes, so the history holds one file and 4 bytes; the 2 bytes of
    // b.jpg are not counted.
    expect(settings.get('history')).toMatchObject([{ count: 1, bytes: 4 }]);
    expect(totalsRefreshed).toBe(1);
  });
});
