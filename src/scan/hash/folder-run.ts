import { closeSync, fstatSync, lstatSync } from 'node:fs';
import { type FileIdentity, sameIdentity } from '../../fs/file-status.js';
import { entryPath, openFolderNoLinks } from '../../fs/handle-paths.js';

/**
 * One folder of a hashing batch, held open while its files are read: opened without following a
 * link and found at exactly its own path, then checked to be the very folder the walk recorded, at
 * the descriptor itself. Each of its files is then looked up inside that very folder, so a folder
 * renamed or swapped for a link meanwhile still has its files read from the folder that was checked;
 * `inPlace` tells afterwards whether its path still leads to it. Needs `hasHandlePaths()`.
 * Call `close` when its files are done.
 */
export class FolderRun {
  readonly #fd: number;

  /**
   * Opens `folder` (absolute, normalized). Throws the open's error, ELOOP for a link on the way, or
   * ENOENT when the folder there is not the one with `identity`.
   */
  constructor(
    readonly folder: string,
    private readonly identity: FileIdentity,
  ) {
    const fd = openFolderNoLinks(folder, folder);
    try {
      if (!sameIdentity(fstatSync(fd, { bigint: true }), identity))
        throw Object.assign(new Error(`ENOENT: ${folder} is no longer the folder that was walked`), { code: 'ENOENT' });
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.#fd = fd;
  }

  /** A path that reaches the entry `name` of this very folder. */
  entry(name: string): string {
    return entryPath(this.#fd, name);
  }

  /** Whether the folder's path still leads, without a link at its end, to the folder that was checked. */
  inPlace(): boolean {
    try {
      const stat = lstatSync(this.folder, { bigint: true, throwIfNoEntry: false });
      return stat?.isDirectory() === true && sameIdentity(stat, this.identity);
    } catch {
      return false;
    }
  }

  close(): void {
    closeSync(this.#fd);
  }
}
