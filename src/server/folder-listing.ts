import { readdir, realpath, stat } from 'node:fs/promises';
import { isExcludedPath, isWithinRoots } from '../core/path-predicates.js';
import { dirName, joinPath } from '../core/posix-path.js';
import type { FolderEntry, FolderListing } from '../protocol/calls.js';

export const FOLDER_ERRORS = {
  outside: 'Choose a folder inside your storage.',
  unreadable: 'This folder cannot be opened. Choose another one.',
} as const;

async function realRoots(roots: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const root of roots) {
    try {
      const real = await realpath(root);
      if ((await stat(real)).isDirectory() && !found.includes(real)) found.push(real);
    } catch {
      // A root that is gone or unreadable is simply not offered.
    }
  }
  return found;
}

/**
 * The real path of a folder inside the storage roots; links resolved, so a link cannot lead the
 * picker (or a scan) out of storage or into an excluded folder.
 */
export async function resolveStorageFolder(path: string, roots: readonly string[]): Promise<string> {
  return folderWithin(path, await realRoots(roots));
}

async function folderWithin(path: string, realRoots: readonly string[]): Promise<string> {
  if (path.includes('\0') || !path.startsWith('/')) throw new Error(FOLDER_ERRORS.outside);
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new Error(FOLDER_ERRORS.unreadable);
  }
  if (!isWithinRoots(real, realRoots, true) || isExcludedPath(real)) {
    throw new Error(FOLDER_ERRORS.outside);
  }
  return real;
}

/** Names of the sub-folders only: never files, never contents. */
export async function listFolders(path: string | null, roots: readonly string[]): Promise<FolderListing> {
  const real = await realRoots(roots);
  if (path === null) {
    return { path: null, folders: real.map((root) => ({ name: root, path: root })) };
  }
  const folder = await folderWithin(path, real);
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    throw new Error(FOLDER_ERRORS.unreadable);
  }
  const folders: FolderEntry[] = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => ({ name: entry.name, path: joinPath(folder, entry.name) }))
    .filter((entry) => !isExcludedPath(entry.path))
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }));
  const parent = real.includes(folder) ? null : dirName(folder);
  return { path: folder, parent, folders };
}
