import { type BigIntStats, closeSync, fstatSync, lstatSync, openSync } from 'node:fs';
import { type FileIdentity, realEntityStatus, sameIdentity } from './file-status.js';
import type { FolderHandle } from './folder-handle.js';
import { handlePath, hasHandlePaths, OPEN_FILE } from './handle-paths.js';
import { isMissingCode, isNotRealCode, NotRealEntityError } from './not-real-entity.js';

/** A regular file opened for reading, checked to be the file that was expected. */
export interface CheckedFile {
  readonly fd: number;
  readonly stat: BigIntStats;
  /** A path that reopens this very file (where the host has such paths), for libraries that want one. */
  readonly path: string;
  close(): void;
}

/** Anything short of this, and the open is refused. `identity` is the file's (dev, ino) as checked. */
export interface FileExpectation {
  readonly identity?: FileIdentity;
  readonly matches?: (stat: BigIntStats) => boolean;
}

/**
 * Opens the entry `name` of the folder for reading, without following a link, and checks the opened
 * file itself: a regular file, the expected one. Where the host cannot hold the folder, the path is
 * checked again after opening and must still lead to the opened file.
 */
export function openCheckedFile(folder: FolderHandle, name: string, expected: FileExpectation = {}): CheckedFile {
  let fd: number;
  try {
    fd = openSync(folder.entry(name), OPEN_FILE);
  } catch (error) {
    if (isNotRealCode(error)) throw new NotRealEntityError(undefined, isMissingCode(error));
    throw error;
  }
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (!stat.isFile()) throw new NotRealEntityError();
    if (expected.identity !== undefined && !sameIdentity(stat, expected.identity)) {
      throw new NotRealEntityError('File changed since it was checked.');
    }
    if (expected.matches !== undefined && !expected.matches(stat)) {
      throw new NotRealEntityError('File changed since it was checked.');
    }
    if (!hasHandlePaths()) {
      const now = realEntityStatus(folder.entry(name), 'file');
      if (!now || !sameIdentity(now, stat) || !folder.confirm()) throw new NotRealEntityError();
    }
    const path = hasHandlePaths() ? handlePath(fd) : folder.entry(name);
    return { fd, stat, path, close: () => closeSync(fd) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** The entry's own status, without following a link; undefined when nothing is there. */
export function entryStatus(folder: FolderHandle, name: string): BigIntStats | undefined {
  return lstatSync(folder.entry(name), { bigint: true, throwIfNoEntry: false });
}
