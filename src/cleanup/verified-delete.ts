import type { BigIntStats } from 'node:fs';
import type { CleanupResult } from '../core/cleanup-result.js';
import type { FileItem } from '../core/file-item.js';
import { isExcludedPath, isWithinRoots, matchesScannedStat } from '../core/path-predicates.js';
import { baseName } from '../core/posix-path.js';
import { isProtectedFolderName } from '../core/protected-folders.js';
import { entryStatus } from '../fs/checked-file.js';
import { removeEmptyFolder, removeFile } from '../fs/entry-operations.js';
import { sameIdentity, toScannedStat } from '../fs/file-status.js';
import type { FolderHandle } from '../fs/folder-handle.js';
import { entryPlace, FolderHandles } from '../fs/folder-handles.js';
import { FolderMovedError, NotRealEntityError } from '../fs/not-real-entity.js';
import { prepareRoots } from '../fs/prepare-roots.js';
import { buildCleanupBatch, type CleanupBatch } from './cleanup-batch.js';
import { CLEANUP_REFUSALS } from './cleanup-refusals.js';
import { verifyDuplicate } from './duplicate-verification.js';
import { failureReason } from './failure-reason.js';

type Outcome =
  { readonly deleted: true; readonly freedBytes: number } | { readonly deleted: false; readonly reason: string };

const refused = (reason: string): Outcome => ({ deleted: false, reason });
const removed = (freedBytes: number): Outcome => ({ deleted: true, freedBytes });

/** The folders one delete holds open: the items' own, and the kept originals' apart from them. */
interface HeldFolders {
  readonly targets: FolderHandles;
  readonly originals: FolderHandles;
}

/** The item's entry in its held folder, with its status; every call below goes through that folder. */
interface HeldItem {
  readonly folder: FolderHandle;
  readonly name: string;
  readonly status: BigIntStats;
}

function removeEmptyFolderItem(item: FileItem, target: string, held: HeldItem): Outcome {
  if (item.category !== 'junk' || isProtectedFolderName(baseName(target)))
    return refused(CLEANUP_REFUSALS.protectedFolder);
  let empty: boolean;
  const folder = held.folder.child(held.name);
  try {
    if (!sameIdentity(folder.identity, held.status)) return refused(CLEANUP_REFUSALS.changedDuringCleanup);
    empty = folder.isEmpty();
  } finally {
    folder.close();
  }
  if (!empty) return refused(CLEANUP_REFUSALS.folderNotEmpty);
  try {
    // rmdir never removes contents and never follows a final link: a folder filled meanwhile stays.
    removeEmptyFolder(held.folder, held.name);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return refused(CLEANUP_REFUSALS.folderNotEmpty);
    if (code === 'ENOTDIR') return refused(CLEANUP_REFUSALS.changedDuringCleanup);
    throw error;
  }
  return removed(0);
}

function removeFileItem(item: FileItem, target: string, held: HeldItem, batch: CleanupBatch, folders: HeldFolders) {
  if (item.category === 'duplicates' || item.duplicateOf !== undefined) {
    const refusal = verifyDuplicate(item, target, held, batch, folders.originals);
    if (refusal !== undefined) return refused(refusal);
  }
  // Last check straight before the unlink, which removes a name of the held folder and never follows a link.
  try {
    removeFile(held.folder, held.name, {
      identity: held.status,
      matches: (stat) => matchesScannedStat(toScannedStat(stat), item),
    });
  } catch (error) {
    if (error instanceof NotRealEntityError && !(error instanceof FolderMovedError)) {
      return refused(CLEANUP_REFUSALS.changedDuringCleanup);
    }
    throw error;
  }
  return removed(item.size);
}

function cleanItem(item: FileItem, target: string, batch: CleanupBatch, folders: HeldFolders): Outcome {
  if (!isWithinRoots(target, batch.roots, false) || isExcludedPath(target))
    return refused(CLEANUP_REFUSALS.outsideStorage);
  if (batch.protectedOriginals.has(target)) return refused(CLEANUP_REFUSALS.keepOriginal);
  const place = entryPlace(target);
  let folder: FolderHandle;
  try {
    folder = folders.targets.folder(place.folder);
  } catch (error) {
    if (error instanceof NotRealEntityError) return refused(CLEANUP_REFUSALS.notRealEntity);
    throw error;
  }
  const status = entryStatus(folder, place.name);
  if (!status || (item.isFolder ? !status.isDirectory() : !status.isFile()))
    return refused(CLEANUP_REFUSALS.notRealEntity);
  if (!matchesScannedStat(toScannedStat(status), item)) return refused(CLEANUP_REFUSALS.changedSinceScan);
  const held = { folder, name: place.name, status };
  return item.isFolder ? removeEmptyFolderItem(item, target, held) : removeFileItem(item, target, held, batch, folders);
}

/**
 * Permanently deletes the items that are still exactly what the scan saw, inside the prepared
 * roots; redundant copies only while their kept original still has the same content. Every other
 * item is recorded with its reason, and one item's problem never stops the batch, except a folder
 * found moved right after a call where folders cannot be held open: then the rest is left alone.
 */
export function deleteVerified(items: readonly FileItem[], candidateRoots: readonly string[]): CleanupResult {
  const batch = buildCleanupBatch(items, prepareRoots(candidateRoots).roots);
  const folders: HeldFolders = { targets: new FolderHandles(batch.roots), originals: new FolderHandles(batch.roots) };
  const deleted = new Set<string>();
  const failures = new Map<string, string>();
  let freedBytes = 0;
  let stopped: string | undefined;
  try {
    for (const [target, item] of batch.items) {
      let outcome: Outcome;
      if (stopped !== undefined) {
        outcome = refused(stopped);
      } else {
        try {
          outcome = cleanItem(item, target, batch, folders);
        } catch (error) {
          if (error instanceof FolderMovedError) stopped = error.message;
          outcome = refused(failureReason(error));
        }
      }
      if (outcome.deleted) {
        deleted.add(item.path);
        freedBytes += outcome.freedBytes;
      } else {
        failures.set(item.path, outcome.reason);
      }
    }
  } finally {
    folders.targets.close();
    folders.originals.close();
  }
  return { deleted, failures, freedBytes };
}
