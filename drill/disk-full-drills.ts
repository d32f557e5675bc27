/*
 * Fills small tmpfs volumes at chosen moments and checks that no file is lost and that the app's
 * answers match what is on disk. Two drills fill the data folder, where the app keeps its record;
 * the third gives the trash folder a volume too small for the tree. Each keeps the exact bytes of
 * its files in a map and compares them with the disk and the bin's entries through accountFor.
 * Space is freed inside the session, so the same run also shows how the app recovers.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EraseResult, RestoreResult } from '../src/core/trash-item.js';
import { canMountTmpfs, fillVolume, mount } from '../test/tmpfs.js';
import { type Drill, type DrillOutcome, passIf, skipped } from './drill.js';
import { accountFor, accountingHolds, describe, TRASH, writeTree } from './file-accounting.js';
import { expectOk, pathsOf, settledTrashList, withSession } from './session.js';
import { makeWorkspace } from './workspace.js';

const FILES = 200;
/**
 * Compared as a whole string, both alone and inside the scan state's message, so a change of
 * wording in the app fails these drills.
 */
const STORE_FULL = 'Could not save to the settings file: the disk is full. Free some space, then try again.';

/**
 * Moves all files while the data folder is full, then again after space is freed. The first move
 * must leave all 200 files in place, and the second must put all 200 in the bin.
 */
async function dataDirFull(): Promise<DrillOutcome> {
  const workspace = makeWorkspace('full-data');
  const volume = mount(4096, { at: workspace.dataDir });
  try {
    const contents = writeTree(workspace.root, FILES);
    return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
      await session.client.scan();
      const filler = join(workspace.dataDir, 'filler');
      // Filled only after the scan, so that the move is the first call to meet the full disk.
      fillVolume(filler);
      // Uses call instead of expectOk so that a refusal ends up in the report. It still fails the
      // drill, because told is then undefined and its moved count is not 0.
      const full = await session.client.call('moveToRecycleBin', { paths: pathsOf(session) });
      const whileFull = accountFor(workspace.root, contents, session.client.trashList);
      const told = full.ok ? (full.value as { moved: unknown[]; recordError?: string }) : undefined;
      const message = full.ok ? `moved ${told?.moved.length}, record error "${told?.recordError}"` : `"${full.error}"`;
      // The error and the cleaning flag are read before the retry, which may change the scan
      // state.
      const shownError = session.client.scanState?.errorMessage;
      const flagsCleared = session.client.scanState?.isCleaning === false;
      rmSync(filler);
      const retry = (await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) })) as { moved: unknown[] };
      // The reply and the bin list are awaited separately, since the accounting below needs the
      // list to hold all moved entries.
      await session.client.waitFor((c) => c.trashList.length === retry.moved.length, 10_000, 'bin after retry');
      const after = accountFor(workspace.root, contents, session.client.trashList);
      return passIf(
        told?.moved.length === 0 &&
          told.recordError === STORE_FULL &&
          whileFull.inPlace === FILES &&
          shownError === `Nothing was moved, but the Recycle Bin's record could not be saved: ${STORE_FULL}` &&
          flagsCleared &&
          retry.moved.length === FILES &&
          accountingHolds(after) &&
          after.inBin === FILES,
        `full: move ${message}, state shows "${shownError}", ${describe(whileFull)}; after freeing space: moved ${retry.moved.length}, ${describe(after)}`,
      );
    });
  } finally {
    // Unmounted before the workspace goes, because a folder cannot be removed while a volume is
    // mounted on it.
    volume.unmount();
    workspace.remove();
  }
}

/**
 * Restores, deletes and empties with a full store, then opens a second session on the same data.
 * Restore must put nothing back, while both erasing calls must erase their 50 files and report
 * that the record was not saved. The second session shows whether the bin still agrees with the
 * disk after a restart.
 */
async function storeFullDuringBinOperations(): Promise<DrillOutcome> {
  const workspace = makeWorkspace('full-store-bin');
  const volume = mount(4096, { at: workspace.dataDir });
  try {
    const contents = writeTree(workspace.root, FILES);
    const options = { roots: [workspace.root], dataDir: workspace.dataDir };
    const erasedPaths = new Set<string>();
    const told = await withSession(options, async (session) => {
      await session.client.scan();
      await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) });
      await session.client.waitFor((c) => c.trashList.length === FILES, 10_000, 'bin filled');
      const ids = session.client.trashList.map((entry) => entry.id);
      // Maps ids to paths before anything is erased, because erased entries leave the list and
      // their paths could not be looked up afterwards.
      const byId = new Map(session.client.trashList.map((entry) => [entry.id, entry.originalPath]));
      const filler = join(workspace.dataDir, 'filler');
      fillVolume(filler);
      // The three calls take separate slices: ids 0 to 49 are restored, 50 to 99 deleted and 100
      // to 149 emptied. Ids 150 to 199 stay untouched.
      const restore = (await expectOk(session, 'restoreItems', { ids: ids.slice(0, 50) })) as RestoreResult;
      const removed = (await expectOk(session, 'deleteFromBin', { ids: ids.slice(50, 100) })) as EraseResult;
      const emptied = (await expectOk(session, 'emptyBin', { ids: ids.slice(100, 150) })) as EraseResult;
      // Only the two erased slices may be gone. A file from the restore slice that goes missing
      // counts as lost.
      for (const id of ids.slice(50, 150)) erasedPaths.add(byId.get(id) as string);
      const listedWhileFull = session.client.trashList.length;
      // Freed before this session closes, so the restart finds room to save its record.
      rmSync(filler);
      return { restore, removed, emptied, listedWhileFull };
    });
    return await withSession(options, async (session) => {
      const after = accountFor(workspace.root, contents, await settledTrashList(session), erasedPaths);
      const { restore, removed, emptied, listedWhileFull } = told;
      // Of 200 files, 100 are erased; the 50 that were not restored and the 50 untouched ones make
      // the 100 still in the bin. Stale entries are checked separately because accountingHolds
      // does not look at them.
      return passIf(
        restore.restored.length === 0 &&
          restore.recordError === STORE_FULL &&
          removed.erased === 50 &&
          removed.recordError === STORE_FULL &&
          emptied.erased === 50 &&
          emptied.recordError === STORE_FULL &&
          listedWhileFull === FILES - 100 &&
          accountingHolds(after) &&
          after.staleEntries === 0 &&
          after.inBin === FILES - 100 &&
          after.gone === 100,
        `store full: restore of 50 told ${restore.restored.length} restored, ${restore.notRestored.length} left, ` +
          `record error "${restore.recordError}"; delete of 50 erased ${removed.erased}, record error told: ${removed.recordError !== undefined}; ` +
          `empty of 50 erased ${emptied.erased}, record error told: ${emptied.recordError !== undefined}; bin listed ${listedWhileFull} while full; ` +
          `after restart: ${describe(after)}`,
      );
    });
  } finally {
    volume.unmount();
    workspace.remove();
  }
}

const BIG_FILE_PAD = 40_000;

/**
 * Moves 40 files into a trash folder that cannot hold them, empties the bin, then moves again. A
 * partial copy left in the trash without an entry would show up as untracked.
 */
async function trashFolderFull(): Promise<DrillOutcome> {
  const workspace = makeWorkspace('full-trash');
  // A trash folder on its own small volume: every move is a copy, and the copies run out of room.
  const volume = mount(512, { at: join(workspace.root, TRASH) });
  try {
    const contents = writeTree(workspace.root, 40);
    for (const [path, bytes] of contents) {
      // The padding makes the files 40,200 to 40,239 bytes long, about 1.6 MB in all. A volume of
      // 512 KiB (524,288 bytes) holds at most 13 of them, so the move must stop partway.
      const padded = Buffer.concat([bytes, Buffer.alloc(BIG_FILE_PAD, 7)]);
      writeFileSync(path, padded);
      // The map must hold the padded bytes, or accountFor would find no match. Setting an existing
      // key during the loop adds no new round.
      contents.set(path, padded);
    }
    return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
      await session.client.scan();
      const first = (await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) })) as { moved: unknown[] };
      await session.client.waitFor((c) => c.trashList.length === first.moved.length, 10_000, 'bin after move');
      const whileFull = accountFor(workspace.root, contents, session.client.trashList);
      const ids = session.client.trashList.map((entry) => entry.id);
      const freed = ((await expectOk(session, 'emptyBin', { ids })) as EraseResult).freedBytes;
      const second = (await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) })) as {
        moved: unknown[];
      };
      await session.client.waitFor((c) => c.trashList.length === second.moved.length, 10_000, 'bin after retry');
      // Emptied files may be any of the tree's, so every path is allowed to be gone. accountFor
      // uses this only for a file that is neither in place nor in the bin.
      const gone = new Set(contents.keys());
      const after = accountFor(workspace.root, contents, session.client.trashList, gone);
      // The first move must take some files but not all, which proves that the volume really ran
      // out of room.
      return passIf(
        first.moved.length > 0 &&
          first.moved.length < contents.size &&
          accountingHolds(whileFull) &&
          whileFull.inPlace + whileFull.inBin === contents.size &&
          second.moved.length > 0 &&
          accountingHolds(after),
        `full: moved ${first.moved.length} of ${contents.size}, ${describe(whileFull)}; emptied ${freed} bytes; ` +
          `then moved ${second.moved.length} more, ${describe(after)}`,
      );
    });
  } finally {
    volume.unmount();
    workspace.remove();
  }
}

export const diskFullDrills: readonly Drill[] = [
  {
    name: 'disk full: data folder',
    done: `data folder on a full tmpfs, move of ${FILES} files; then space freed and the move again`,
    expected: 'the move moves nothing and says the record could not be saved; after freeing space it works',
    // Without tmpfs the outcome is a pass marked as skipped, with the reason in its text.
    run: () => (canMountTmpfs ? dataDirFull() : Promise.resolve(skipped('cannot mount tmpfs here'))),
  },
  {
    name: 'disk full: settings store during restore, delete and empty',
    done: `${FILES} files in the bin; the data folder's tmpfs filled; restore 50, delete 50, empty 50; space freed, restart`,
    expected:
      'each answer says what happened on disk and that the record was not saved; after restart the bin equals the disk',
    run: () => (canMountTmpfs ? storeFullDuringBinOperations() : Promise.resolve(skipped('cannot mount tmpfs here'))),
  },
  {
    name: 'disk full: trash folder',
    done: 'trash folder on its own 512 KiB tmpfs, move of 40 files of 40 KB; empty the bin; move the rest',
    expected: 'files that fit move, the others stay whole in place, no partial copies; after emptying the rest move',
    run: () => (canMountTmpfs ? trashFolderFull() : Promise.resolve(skipped('cannot mount tmpfs here'))),
  },
];
