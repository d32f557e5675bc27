import type { BigIntStats } from 'node:fs';
import { bareFileItem, type FileItem } from '../core/file-item.js';
import { isExcludedPath, isWithinRoots, matchesScannedStat } from '../core/path-predicates.js';
import { entryStatus } from '../fs/checked-file.js';
import { computeHeldContentHash } from '../fs/content-hash.js';
import { sameIdentity, toScannedStat } from '../fs/file-status.js';
import { FileSystemError } from '../fs/file-system-error.js';
import type { FolderHandle } from '../fs/folder-handle.js';
import { entryPlace, type FolderHandles } from '../fs/folder-handles.js';
import { NotRealEntityError } from '../fs/not-real-entity.js';
import { absolutePath, type CleanupBatch } from './cleanup-batch.js';
import { CLEANUP_REFUSALS, type CleanupRefusal } from './cleanup-refusals.js';

/** Where a redundant copy lies: its held folder, its name there and its status as just checked. */
export interface HeldCopy {
  readonly folder: FolderHandle;
  readonly name: string;
  readonly status: BigIntStats;
}

/**
 * Checks, just before a redundant copy at `target` is deleted, that it is still a byte-for-byte copy
 * of a kept original that stays on disk. Answers the refusal, or undefined when the copy may go.
 * Both files are read through their held folders; `originals` holds the originals' folders.
 * Failures reading the copy are thrown as file-system errors.
 */
export function verifyDuplicate(
  item: FileItem,
  target: string,
  copy: HeldCopy,
  batch: CleanupBatch,
  originals: FolderHandles,
): CleanupRefusal | undefined {
  const { duplicateOf, contentHash, originalModified } = item;
  if (duplicateOf === undefined || contentHash === undefined || originalModified === undefined) {
    return CLEANUP_REFUSALS.verificationMissing;
  }
  const originalPath = absolutePath(duplicateOf);
  if (batch.items.has(originalPath)) return CLEANUP_REFUSALS.originalInBatch;
  if (originalPath === target || !isWithinRoots(originalPath, batch.roots, false) || isExcludedPath(originalPath)) {
    return CLEANUP_REFUSALS.originalUnverifiable;
  }
  const place = entryPlace(originalPath);
  let folder: FolderHandle;
  try {
    folder = originals.folder(place.folder);
  } catch (error) {
    if (error instanceof NotRealEntityError) return CLEANUP_REFUSALS.noLongerDuplicates;
    throw error;
  }
  // Two names of one file: removing one frees nothing, and the "copy" is the original itself.
  const originalStatus = entryStatus(folder, place.name);
  if (originalStatus && sameIdentity(originalStatus, copy.status)) return CLEANUP_REFUSALS.originalUnverifiable;
  const original = bareFileItem(originalPath, item.size, originalModified);
  let originalHash: { hash: string; identity: { dev: bigint; ino: bigint } };
  try {
    originalHash = computeHeldContentHash(folder, place.name, original);
  } catch (error) {
    // An edited, moved or replaced original: say so about the pair, not with the hash check's own words,
    // which would read as if the copy had changed.
    if (error instanceof FileSystemError) return CLEANUP_REFUSALS.noLongerDuplicates;
    throw error;
  }
  const copyHash = computeHeldContentHash(copy.folder, copy.name, item);
  if (originalHash.hash !== contentHash || copyHash.hash !== contentHash) return CLEANUP_REFUSALS.noLongerDuplicates;
  // The original must still be there, unchanged, once the copy has been read.
  const after = entryStatus(folder, place.name);
  if (
    !after?.isFile() ||
    !sameIdentity(after, originalHash.identity) ||
    !matchesScannedStat(toScannedStat(after), original) ||
    !folder.confirm()
  ) {
    return CLEANUP_REFUSALS.noLongerDuplicates;
  }
  return undefined;
}
