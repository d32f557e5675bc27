import { lstatSync } from 'node:fs';
import { bareFileItem, type FileItem } from '../core/file-item.js';
import { isExcludedPath, isWithinRoots } from '../core/path-predicates.js';
import { computeContentHashSync } from '../scan/content-hash.js';
import { sameIdentity, stillMatchesScanSync } from '../scan/file-status.js';
import { FileSystemError } from '../scan/file-system-error.js';
import { absolutePath, type CleanupBatch } from './cleanup-batch.js';
import { CLEANUP_REFUSALS, type CleanupRefusal } from './cleanup-refusals.js';

/** Two names of one file: removing one frees nothing, and the "copy" is the original itself. */
function isSameFile(a: string, b: string): boolean {
  try {
    return sameIdentity(lstatSync(a, { bigint: true }), lstatSync(b, { bigint: true }));
  } catch {
    // A vanished original is reported by the hash check that follows.
    return false;
  }
}

/**
 * Checks, just before a redundant copy at `target` is deleted, that it is still a byte-for-byte copy
 * of a kept original that stays on disk. Answers the refusal, or undefined when the copy may go.
 * Failures reading the copy are thrown as file-system errors.
 */
export function verifyDuplicate(item: FileItem, target: string, batch: CleanupBatch): CleanupRefusal | undefined {
  const { duplicateOf, contentHash, originalModified } = item;
  if (duplicateOf === undefined || contentHash === undefined || originalModified === undefined) {
    return CLEANUP_REFUSALS.verificationMissing;
  }
  const originalPath = absolutePath(duplicateOf);
  if (batch.items.has(originalPath)) return CLEANUP_REFUSALS.originalInBatch;
  if (
    originalPath === target ||
    !isWithinRoots(originalPath, batch.roots, false) ||
    isExcludedPath(originalPath) ||
    isSameFile(originalPath, target)
  ) {
    return CLEANUP_REFUSALS.originalUnverifiable;
  }
  const original = bareFileItem(originalPath, item.size, originalModified);
  let originalHash: string;
  try {
    originalHash = computeContentHashSync(original);
  } catch (error) {
    // An edited, moved or replaced original: say so about the pair, not with the hash check's own words,
    // which would read as if the copy had changed.
    if (error instanceof FileSystemError) return CLEANUP_REFUSALS.noLongerDuplicates;
    throw error;
  }
  const copyHash = computeContentHashSync({ ...item, path: target });
  if (originalHash !== contentHash || copyHash !== contentHash) return CLEANUP_REFUSALS.noLongerDuplicates;
  // The original must still be there, unchanged, once the copy has been read.
  if (!stillMatchesScanSync(originalPath, original)) return CLEANUP_REFUSALS.noLongerDuplicates;
  return undefined;
}
