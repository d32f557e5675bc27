import { opendirSync, rmdirSync, unlinkSync } from 'node:fs';
import type { CleanupResult } from '../core/cleanup-result.js';
import type { FileItem } from '../core/file-item.js';
import { isExcludedPath, isWithinRoots, matchesScannedStat } from '../core/path-predicates.js';
import { baseName } from '../core/posix-path.js';
import { isProtectedFolderName } from '../core/protected-folders.js';
import { isRealEntitySync, realEntityStatus, stillMatchesScanSync, toScannedStat } from '../scan/file-status.js';
import { prepareRoots } from '../scan/prepare-roots.js';
import { buildCleanupBatch, type CleanupBatch } from './cleanup-batch.js';
import { CLEANUP_REFUSALS } from './cleanup-refusals.js';
import { verifyDuplicate } from './duplicate-verification.js';
import { failureReason } from './failure-reason.js';

type Outcome =
  { readonly deleted: true; readonly freedBytes: number } | { readonly deleted: false; readonly reason: string };

const refused = (reason: string): Outcome => ({ deleted: false, reason });
const removed = (freedBytes: number): Outcome => ({ deleted: true, freedBytes });

function isEmptyFolder(path: string): boolean {
  const dir = opendirSync(path);
  try {
    return dir.readSync() === null;
  } finally {
    dir.closeSync();
  }
}

function removeEmptyFolder(item: FileItem, target: string): Outcome {
  if (item.category !== 'junk' || isProtectedFolderName(baseName(target)))
    return refused(CLEANUP_REFUSALS.protectedFolder);
  if (!isEmptyFolder(target)) return refused(CLEANUP_REFUSALS.folderNotEmpty);
  if (!isRealEntitySync(target, 'directory')) return refused(CLEANUP_REFUSALS.changedDuringCleanup);
  try {
    // rmdir never removes contents and never follows a final link: a folder filled meanwhile stays.
    rmdirSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return refused(CLEANUP_REFUSALS.folderNotEmpty);
    throw error;
  }
  return removed(0);
}

function removeFile(item: FileItem, target: string, batch: CleanupBatch): Outcome {
  if (item.category === 'duplicates' || item.duplicateOf !== undefined) {
    const refusal = verifyDuplicate(item, target, batch);
    if (refusal !== undefined) return refused(refusal);
  }
  // Last check straight before the unlink, which removes a name and never follows a link.
  if (!stillMatchesScanSync(target, item)) return refused(CLEANUP_REFUSALS.changedDuringCleanup);
  unlinkSync(target);
  return removed(item.size);
}

function cleanItem(item: FileItem, target: string, batch: CleanupBatch): Outcome {
  if (!isWithinRoots(target, batch.roots, false) || isExcludedPath(target))
    return refused(CLEANUP_REFUSALS.outsideStorage);
  if (batch.protectedOriginals.has(target)) return refused(CLEANUP_REFUSALS.keepOriginal);
  const status = realEntityStatus(target, item.isFolder ? 'directory' : 'file');
  if (!status) return refused(CLEANUP_REFUSALS.notRealEntity);
  if (!matchesScannedStat(toScannedStat(status), item)) return refused(CLEANUP_REFUSALS.changedSinceScan);
  return item.isFolder ? removeEmptyFolder(item, target) : removeFile(item, target, batch);
}

/**
 * Permanently deletes the items that are still exactly what the scan saw, inside the prepared
 * roots; redundant copies only while their kept original still has the same content. Every other
 * item is recorded with its reason, and one item's problem never stops the batch.
 */
export function deleteVerified(items: readonly FileItem[], candidateRoots: readonly string[]): CleanupResult {
  const batch = buildCleanupBatch(items, prepareRoots(candidateRoots).roots);
  const deleted = new Set<string>();
  const failures = new Map<string, string>();
  let freedBytes = 0;
  for (const [target, item] of batch.items) {
    let outcome: Outcome;
    try {
      outcome = cleanItem(item, target, batch);
    } catch (error) {
      outcome = refused(failureReason(error));
    }
    if (outcome.deleted) {
      deleted.add(item.path);
      freedBytes += outcome.freedBytes;
    } else {
      failures.set(item.path, outcome.reason);
    }
  }
  return { deleted, failures, freedBytes };
}
