import { type BigIntStats, mkdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { entryStatus, type FileExpectation } from './checked-file.js';
import { sameIdentity } from './file-status.js';
import type { FolderHandle } from './folder-handle.js';
import { FolderMovedError, NotRealEntityError } from './not-real-entity.js';

// Every call here names one entry of a held folder: it cannot reach past that folder, so a link
// swapped in anywhere above changes nothing. Where the folder cannot be held, each call is followed
// by a check, and a failed check throws so that the batch stops.

function confirmAfter(...folders: FolderHandle[]): void {
  if (folders.some((folder) => !folder.confirm())) throw new FolderMovedError();
}

/** The entry's status when it is a regular file as expected; throws `NotRealEntityError` otherwise. */
export function checkedFileStatus(folder: FolderHandle, name: string, expected: FileExpectation = {}): BigIntStats {
  const stat = entryStatus(folder, name);
  if (!stat) throw new NotRealEntityError(undefined, true);
  if (!stat.isFile()) throw new NotRealEntityError();
  if (
    (expected.identity !== undefined && !sameIdentity(stat, expected.identity)) ||
    (expected.matches !== undefined && !expected.matches(stat))
  ) {
    throw new NotRealEntityError('File changed since it was checked.');
  }
  return stat;
}

/** Removes the regular file `name` of the folder once it is checked to be the expected one. */
export function removeFile(folder: FolderHandle, name: string, expected: FileExpectation = {}): void {
  checkedFileStatus(folder, name, expected);
  unlinkSync(folder.entry(name));
  confirmAfter(folder);
}

/** Removes the empty sub-folder `name`; a link or a filled folder in its place stays. */
export function removeEmptyFolder(folder: FolderHandle, name: string): void {
  rmdirSync(folder.entry(name));
  confirmAfter(folder);
}

/** Creates the sub-folder `name` (which must not exist) and answers it held. */
export function makeFolder(parent: FolderHandle, name: string): FolderHandle {
  mkdirSync(parent.entry(name));
  confirmAfter(parent);
  return parent.child(name);
}
