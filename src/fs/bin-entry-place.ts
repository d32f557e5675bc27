import type { BigIntStats } from 'node:fs';
import { isExcludedPath, isWithinRoots, TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { baseName, dirName, joinPath, normalizePath } from '../core/posix-path.js';
import { entryStatus } from './checked-file.js';
import { FolderHandle } from './folder-handle.js';
import { NotRealEntityError } from './not-real-entity.js';

/** Why a Recycle Bin entry may not be acted on. */
export type BinEntryRefusal =
  /** `trashedPath` is not a plain name directly inside the trash folder of a current root. */
  | 'trashedPathOutside'
  /** `originalPath` does not lie inside the roots (or lies in an excluded place). */
  | 'originalPathOutside'
  /** The trash folder cannot be reached as a real folder now (volume absent, a link in its place). */
  | 'trashFolderUnreachable'
  /** The trash folder is there and real, and holds nothing under the entry's name. */
  | 'fileMissing'
  /** Something other than a regular file is there (a link, a folder). */
  | 'notAFile';

export type BinEntryCheck =
  | {
      readonly ok: true;
      /** The trash folder, held: act on the file through `trash.entry(name)`, then close it. */
      readonly trash: FolderHandle;
      readonly name: string;
      readonly stat: BigIntStats;
      readonly root: string;
    }
  | { readonly ok: false; readonly refusal: BinEntryRefusal };

/** The two paths of a manifest entry that decide where acting on it may reach. */
export interface BinEntryPaths {
  readonly trashedPath: string;
  readonly originalPath: string;
}

/** `originalPath` is a normalized absolute path strictly inside a root and not excluded. */
export function isOriginalPathAllowed(originalPath: string, roots: readonly string[]): boolean {
  return (
    originalPath.startsWith('/') &&
    normalizePath(originalPath) === originalPath &&
    isWithinRoots(originalPath, roots, false) &&
    !isExcludedPath(originalPath)
  );
}

/** The current root whose trash folder holds `trashedPath` directly, by the path as written. */
export function trashRootOf(trashedPath: string, roots: readonly string[]): string | undefined {
  if (!trashedPath.startsWith('/') || normalizePath(trashedPath) !== trashedPath) return undefined;
  const folder = dirName(trashedPath);
  const name = baseName(trashedPath);
  if (name === '' || name === '.' || name === '..') return undefined;
  return roots.find((root) => joinPath(normalizePath(root), TRASH_FOLDER_NAME) === folder);
}

/**
 * Whether a manifest entry may be acted on now: its `trashedPath` is a regular file directly inside
 * the real `.TidewickTrash` folder of a current root, and its `originalPath` lies inside the roots.
 * On success the trash folder comes back held; the caller closes it.
 */
export function checkBinEntry(entry: BinEntryPaths, roots: readonly string[]): BinEntryCheck {
  const root = trashRootOf(entry.trashedPath, roots);
  if (root === undefined) return { ok: false, refusal: 'trashedPathOutside' };
  if (!isOriginalPathAllowed(entry.originalPath, roots)) return { ok: false, refusal: 'originalPathOutside' };
  let trash: FolderHandle;
  try {
    trash = FolderHandle.open(dirName(entry.trashedPath), [normalizePath(root)]);
  } catch (error) {
    if (error instanceof NotRealEntityError || (error as NodeJS.ErrnoException).code !== undefined) {
      return { ok: false, refusal: 'trashFolderUnreachable' };
    }
    throw error;
  }
  const name = baseName(entry.trashedPath);
  let stat: BigIntStats | undefined;
  try {
    stat = entryStatus(trash, name);
  } catch (error) {
    trash.close();
    if ((error as NodeJS.ErrnoException).code !== undefined) return { ok: false, refusal: 'trashFolderUnreachable' };
    throw error;
  }
  if (!stat?.isFile()) {
    trash.close();
    return { ok: false, refusal: stat ? 'notAFile' : 'fileMissing' };
  }
  return { ok: true, trash, name, stat, root: normalizePath(root) };
}
