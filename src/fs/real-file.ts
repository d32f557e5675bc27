import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { baseName, dirName, normalizePath } from '../core/posix-path.js';
import { trashRootOf } from './bin-entry-place.js';
import { type CheckedFile, entryStatus, openCheckedFile } from './checked-file.js';
import { FolderHandle } from './folder-handle.js';
import { hasHandlePaths } from './handle-paths.js';

/**
 * Opens for reading the regular file at `path` inside the roots, reached from a real root down
 * without a link anywhere, and checked to be the file whose status was just read. Undefined when it
 * is not such a file now, or cannot be read; the caller closes what it gets.
 */
export function openRealFile(path: string, roots: readonly string[]): CheckedFile | undefined {
  const normalized = normalizePath(resolve(path));
  try {
    const folder = FolderHandle.open(dirName(normalized), roots);
    try {
      const name = baseName(normalized);
      const stat = entryStatus(folder, name);
      return stat?.isFile() ? openCheckedFile(folder, name, { identity: stat }) : undefined;
    } finally {
      folder.close();
    }
  } catch {
    return undefined;
  }
}

/** The same for a file directly inside the trash folder of the root that holds that folder. */
export function openTrashedFile(trashedPath: string): CheckedFile | undefined {
  const root = dirName(dirName(trashedPath));
  return trashRootOf(trashedPath, [root]) === undefined ? undefined : openRealFile(trashedPath, [root]);
}

/**
 * What a library that opens files by name can be given for the opened file: the path that reopens
 * it where the host has one, else its bytes (a name would be looked up afresh).
 */
export function readableSource(file: CheckedFile): string | Buffer {
  return hasHandlePaths() ? file.path : readFileSync(file.fd);
}
