import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { joinPath } from '../core/posix-path.js';
import { errorCode } from './bin-file-system.js';
import { isRealFolderSync } from './bin-places.js';

export const NO_MEDIA_FILE_NAME = '.nomedia';

export function trashFolderFor(root: string): string {
  return joinPath(root, TRASH_FOLDER_NAME);
}

/**
 * Makes the trash folder directly inside its root, then an empty ".nomedia" (kept as it is when one
 * exists). The root itself is never made: a missing root is a volume that is not there, and a folder
 * made in its place would take files meant for it. A trash folder that is a link is refused.
 */
export async function ensureTrashFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  if (!isRealFolderSync(folder)) throw new Error(`${folder} is not a plain folder.`);
  try {
    await writeFile(join(folder, NO_MEDIA_FILE_NAME), '', { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}
