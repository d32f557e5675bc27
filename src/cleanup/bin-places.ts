import { lstatSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { isExcludedPath, isWithinRoots, TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { baseName, dirName, normalizePath } from '../core/posix-path.js';
import type { TrashItem } from '../core/trash-item.js';
import { type BinFileSystem, errorCode } from './bin-file-system.js';

/** Why the bin leaves an entry alone; the Recycle Bin screen shows these texts. */
export const ENTRY_REFUSALS = {
  unavailable: 'Its storage is not available. Connect it again, then try again.',
  outside: 'It lies outside permitted storage.',
  missing: 'Its file is no longer in the Recycle Bin.',
  targetTaken: 'Another file took its place while it was restored. Try again.',
} as const;

/**
 * The roots as real folders: each resolved through its links once, kept only where it is a folder
 * now. A root that is missing (a card taken out) is simply not among them.
 */
export function realRoots(candidates: readonly string[]): string[] {
  const roots: string[] = [];
  for (const candidate of candidates) {
    try {
      const real = resolve(realpathSync.native(candidate));
      if (!roots.includes(real) && isRealFolderSync(real)) roots.push(real);
    } catch {
      // Not there or not readable: not a root for now.
    }
  }
  return roots;
}

/** A folder, with no symbolic link anywhere along its path. */
export function isRealFolderSync(path: string): boolean {
  try {
    return realpathSync.native(path) === path && lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where an entry's file must be for the bin to act on it: directly inside a real ".TidewickTrash"
 * folder that lies in a current root, under its own plain name, with an original place inside the
 * roots. `unavailable` when the folder cannot be reached now (its volume absent or unreadable), so
 * the entry waits; `outside` when the entry names a place the bin never touches.
 */
export type EntryPlace =
  { readonly kind: 'ready'; readonly folder: string } | { readonly kind: 'unavailable' } | { readonly kind: 'outside' };

export function entryPlace(item: TrashItem, roots: readonly string[]): EntryPlace {
  const { trashedPath, originalPath } = item;
  if (normalizePath(trashedPath) !== trashedPath || normalizePath(originalPath) !== originalPath) {
    return { kind: 'outside' };
  }
  const folder = dirName(trashedPath);
  const name = baseName(trashedPath);
  if (baseName(folder) !== TRASH_FOLDER_NAME || name === '' || name === '.' || name === '..')
    return { kind: 'outside' };
  if (!isWithinRoots(folder, roots, false)) {
    // Not under any root that is there now: a volume taken out, or a place that was never a root.
    return { kind: 'unavailable' };
  }
  if (!isWithinRoots(originalPath, roots, false) || isExcludedPath(originalPath)) return { kind: 'outside' };
  try {
    if (realpathSync.native(folder) !== folder || !lstatSync(folder).isDirectory()) return { kind: 'outside' };
  } catch {
    // Missing or unreadable: the file may well be there once the volume is back.
    return { kind: 'unavailable' };
  }
  return { kind: 'ready', folder };
}

/** What is at an entry's trashed path in a folder that is ready. */
export type TrashedFile = 'file' | 'gone' | 'unknown';

export async function trashedFile(fs: BinFileSystem, path: string): Promise<TrashedFile> {
  try {
    return (await fs.lstat(path)).isFile() ? 'file' : 'unknown';
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'gone' : 'unknown';
  }
}
