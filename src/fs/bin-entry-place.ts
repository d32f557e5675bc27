import { isExcludedPath, isWithinRoots, TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { baseName, dirName, joinPath, normalizePath } from '../core/posix-path.js';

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
