import { writeFileSync } from 'node:fs';
import { TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { makeFolder } from '../fs/entry-operations.js';
import type { FolderHandle } from '../fs/folder-handle.js';
import { NotRealEntityError } from '../fs/not-real-entity.js';
import { errorCode } from './bin-file-system.js';

const NO_MEDIA_FILE_NAME = '.nomedia';

/**
 * The root's trash folder, held, made when missing, with an empty ".nomedia" inside. Only the trash
 * folder itself is ever made: the root is held already, so a missing root was refused before.
 */
export function openTrashFolder(root: FolderHandle): FolderHandle {
  let trash: FolderHandle;
  try {
    trash = root.child(TRASH_FOLDER_NAME);
  } catch (error) {
    if (!(error instanceof NotRealEntityError && error.missing)) throw error;
    trash = makeFolder(root, TRASH_FOLDER_NAME);
  }
  try {
    // Exclusive create never follows a link left in its place.
    writeFileSync(trash.entry(NO_MEDIA_FILE_NAME), '', { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') {
      trash.close();
      throw error;
    }
  }
  return trash;
}
