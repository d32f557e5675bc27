import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { joinPath } from '../core/posix-path.js';

export const NO_MEDIA_FILE_NAME = '.nomedia';

export function trashFolderFor(root: string): string {
  return joinPath(root, TRASH_FOLDER_NAME);
}

/** Creates the folder with its parents, then an empty ".nomedia" (kept as it is when one exists). */
export async function ensureTrashFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  try {
    await writeFile(join(folder, NO_MEDIA_FILE_NAME), '', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
