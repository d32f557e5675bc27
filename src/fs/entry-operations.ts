import { type BigIntStats, constants, copyFileSync, mkdirSync, renameSync, rmdirSync, unlinkSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { type CheckedFile, entryStatus, type FileExpectation, openCheckedFile } from './checked-file.js';
import { realEntityStatus, sameIdentity } from './file-status.js';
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

/**
 * Renames the regular file `fromName` of `from` to `toName` in `to` (same volume only), once it is
 * checked to be the expected file. The rename itself never follows a link.
 */
export function renameFile(
  from: FolderHandle,
  fromName: string,
  to: FolderHandle,
  toName: string,
  expected: FileExpectation = {},
): void {
  checkedFileStatus(from, fromName, expected);
  renameSync(from.entry(fromName), to.entry(toName));
  confirmAfter(from, to);
}

/**
 * Copies the checked file `fromName` of `from` to a new entry `toName` of `to` (never replacing
 * one) and answers the source's status as it was read. The copy reads from the opened file itself.
 */
export function copyFileChecked(
  from: FolderHandle,
  fromName: string,
  to: FolderHandle,
  toName: string,
  expected: FileExpectation = {},
): BigIntStats {
  return withSource(from, fromName, expected, (source) => {
    copyFileSync(source.path, to.entry(toName), constants.COPYFILE_EXCL);
    confirmSource(from, fromName, source, to);
  });
}

/** As `copyFileChecked`, without holding the thread while the bytes travel. */
export async function copyFileCheckedAsync(
  from: FolderHandle,
  fromName: string,
  to: FolderHandle,
  toName: string,
  expected: FileExpectation = {},
): Promise<BigIntStats> {
  const source = openCheckedFile(from, fromName, expected);
  try {
    await copyFile(source.path, to.entry(toName), constants.COPYFILE_EXCL);
    confirmSource(from, fromName, source, to);
    return source.stat;
  } finally {
    source.close();
  }
}

function withSource(
  from: FolderHandle,
  fromName: string,
  expected: FileExpectation,
  act: (source: CheckedFile) => void,
): BigIntStats {
  const source = openCheckedFile(from, fromName, expected);
  try {
    act(source);
    return source.stat;
  } finally {
    source.close();
  }
}

// Where the copy read by path, the path must still have led to the file that was checked.
function confirmSource(from: FolderHandle, fromName: string, source: CheckedFile, to: FolderHandle): void {
  if (source.path !== from.entry(fromName)) return;
  const now = realEntityStatus(source.path, 'file');
  if (!now || !sameIdentity(now, source.stat)) throw new NotRealEntityError('File changed while it was copied.');
  confirmAfter(from, to);
}

/** Creates the sub-folder `name` (which must not exist) and answers it held. */
export function makeFolder(parent: FolderHandle, name: string): FolderHandle {
  mkdirSync(parent.entry(name));
  confirmAfter(parent);
  return parent.child(name);
}
