import { TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { dirName, joinPath, normalizePath } from '../core/posix-path.js';
import { FolderHandle } from '../fs/folder-handle.js';
import { NO_MEDIA_FILE_NAME, openTrashFolder } from './bin-places.js';

export { NO_MEDIA_FILE_NAME };

export function trashFolderFor(root: string): string {
  return joinPath(root, TRASH_FOLDER_NAME);
}

/**
 * Makes the trash folder directly inside its root, then an empty ".nomedia" (kept as it is when one
 * exists). The root itself is never made: a missing root is a volume that is not there, and a folder
 * made in its place would take files meant for it. A trash folder that is a link is refused.
 */
export async function ensureTrashFolder(folder: string): Promise<void> {
  const root = normalizePath(dirName(folder));
  const held = FolderHandle.open(root, [root]);
  try {
    openTrashFolder(held).close();
  } finally {
    held.close();
  }
}
