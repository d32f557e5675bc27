import { closeSync, fstatSync, lstatSync } from 'node:fs';
import { type FileIdentity, sameIdentity } from '../../fs/file-status.js';
import { entryPath, openFolderNoLinks } from '../../fs/handle-paths.js';

/**
 * One folder of a hashing batch, held open while its files are read: opened without following a
 * link and found at exactly its own path, then checked to be the very folder the walk recorded, at
 * the descriptor itself. Each of its files is then looked up inside that very folder, so a folder
 * renamed or swapped for a link meanwhile still has its files read from the folder that was checked;
 * `inPlace` tells afterwards whether its path still leads to it. The folder is opened with the first
 * file that must be read: a rescan that finds all of a folder's files in its cache opens none.
 * Needs `hasHandlePaths()`. Call `close` when its files are done.
 */
export class FolderRun {
  #fd: number | undefined;
  #failure: unknown;

  constructor(
    readonly folder: string,
    private readonly identity: FileIdentity,
  ) {}

  /**
   * A path that reaches the entry `name` of this very folder. Throws the folder's open error, ELOOP
   * for a link on the way to it, or ENOENT when the folder there is not the one with `identity`; the
   * same for every file once it failed.
   */
  entry(name: string): string {
    return entryPath(this.#fd ?? this.#open(), name);
  }

  #open(): number {
    if (this.#failure !== undefined) throw this.#failure;
    try {
      const fd = openFolderNoLinks(this.folder, this.folder);
      try {
        if (!sameIdentity(fstatSync(fd, { bigint: true }), this.identity))
          throw Object.assign(new Error(`ENOENT: ${this.folder} is no longer the folder that was walked`), {
            code: 'ENOENT',
          });
      } catch (error) {
        closeSync(fd);
        throw error;
      }
      this.#fd = fd;
      return fd;
    } catch (error) {
      this.#failure = error;
      throw error;
    }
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
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }
}
