import { closeSync, openSync } from 'node:fs';
import {
  entryPath,
  hasHandlePaths,
  OPEN_FILE,
  openFileNoLinks,
  openFolderNoLinks,
  splitLastName,
} from '../../fs/handle-paths.js';

/**
 * Opens the files of a batch, which come folder by folder, through one held descriptor per folder
 * rather than one per file: the folder is opened without following a link and found at exactly its
 * own path once, and each of its files is then opened inside that very folder. A folder renamed or
 * swapped for a link after it was opened still has its files read from the folder that was checked,
 * and the caller's checks of the path before and after reading tell that the path moved on.
 * Call `close` when the batch is done.
 */
export class FolderRun {
  #folder: string | undefined;
  #fd: number | undefined;

  /** A descriptor of the file at the absolute, normalized `path`, as `openFileNoLinks` opens it. */
  openFile(path: string): number {
    if (!hasHandlePaths()) return openFileNoLinks(path);
    const { folder, nameAt } = splitLastName(path);
    let fd = this.#fd;
    if (folder !== this.#folder || fd === undefined) {
      this.close();
      fd = openFolderNoLinks(folder, path);
      this.#folder = folder;
      this.#fd = fd;
    }
    return openSync(entryPath(fd, path.slice(nameAt)), OPEN_FILE);
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
    this.#folder = undefined;
  }
}
