import { resolve } from 'node:path';
import { normalizePath, pathSegments } from '../core/posix-path.js';
import { entryStatus } from './checked-file.js';
import { makeFolder } from './entry-operations.js';
import { FolderHandle, rootOf } from './folder-handle.js';
import { NotRealEntityError } from './not-real-entity.js';

/**
 * The folder at `path`, inside the roots, with every missing folder on the way created, each one
 * inside a folder that was held and checked: a restore's target chain cannot lead out of the roots.
 */
export function openOrMakeFolder(path: string, roots: readonly string[]): FolderHandle {
  const target = normalizePath(resolve(path));
  const root = rootOf(target, roots);
  if (root === undefined) throw new NotRealEntityError('This path is outside permitted storage.');
  let handle = FolderHandle.open(root, roots);
  for (const name of pathSegments(target).slice(pathSegments(root).length)) {
    const parent = handle;
    try {
      const status = entryStatus(parent, name);
      handle = status === undefined ? makeFolderOrOpen(parent, name) : parent.child(name);
    } finally {
      parent.close();
    }
  }
  return handle;
}

function makeFolderOrOpen(parent: FolderHandle, name: string): FolderHandle {
  try {
    return makeFolder(parent, name);
  } catch (error) {
    // Made meanwhile by someone else: take it if it is a real folder.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return parent.child(name);
    throw error;
  }
}
