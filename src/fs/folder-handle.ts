import { type BigIntStats, closeSync, fstatSync, opendirSync, openSync, readlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import { isWithinRoots } from '../core/path-predicates.js';
import { joinPath, normalizePath, pathSegments } from '../core/posix-path.js';
import { type FileIdentity, realEntityStatus, sameIdentity } from './file-status.js';
import { entryPath, handlePath, hasHandlePaths, OPEN_FOLDER } from './handle-paths.js';
import { isMissingCode, isNotRealCode, NotRealEntityError } from './not-real-entity.js';

/**
 * A real folder inside the roots, held so that calls on its entries act on this very folder.
 *
 * Where the host names open descriptors as paths, the folder is held open: it was reached by
 * opening each folder from a real root down without following a link, and `entry(name)` leads
 * through the descriptor, so a link put anywhere on the folder's path afterwards changes nothing.
 * Elsewhere it is only the checked path, and `confirm()` says whether the path still leads to the
 * same real folder: call it right after each call and stop at the first false.
 */
export class FolderHandle {
  readonly #fd: number | undefined;
  #closed = false;

  private constructor(
    readonly path: string,
    readonly identity: FileIdentity,
    fd: number | undefined,
  ) {
    this.#fd = fd;
  }

  /** A path for a call on the entry `name` of this folder (one plain name, never a path). */
  entry(name: string): string {
    assertPlainName(name);
    if (this.#closed) throw new Error('The folder handle is closed.');
    return this.#fd === undefined ? joinPath(this.path, name) : entryPath(this.#fd, name);
  }

  /** True while calls through `entry` act on this folder: always where it is held open. */
  confirm(): boolean {
    if (this.#fd !== undefined) return !this.#closed;
    const now = realEntityStatus(this.path, 'directory');
    return now !== undefined && sameIdentity(now, this.identity);
  }

  /** Whether the folder holds no entry at all now. */
  isEmpty(): boolean {
    const dir = opendirSync(this.#fd === undefined ? this.path : handlePath(this.#fd));
    try {
      return dir.readSync() === null;
    } finally {
      dir.closeSync();
    }
  }

  /** Opens the sub-folder `name` of this folder without following a link. */
  child(name: string): FolderHandle {
    const path = joinPath(this.path, name);
    if (this.#fd === undefined) return FolderHandle.#byPath(path);
    return FolderHandle.#held(path, openFolderAt(this.entry(name)));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#fd !== undefined) closeSync(this.#fd);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Opens a folder inside the roots (a root itself included), component by component from its root.
   * With `expected`, the folder must also be the one a walk recorded. Throws `NotRealEntityError`.
   */
  static open(folder: string, roots: readonly string[], expected?: FileIdentity): FolderHandle {
    const path = normalizePath(resolve(folder));
    const root = rootOf(path, roots);
    if (root === undefined) throw new NotRealEntityError('This path is outside permitted storage.');
    let handle = hasHandlePaths() ? FolderHandle.#openRoot(root) : FolderHandle.#byPath(path);
    if (hasHandlePaths()) {
      for (const name of pathSegments(path).slice(pathSegments(root).length)) {
        const parent = handle;
        try {
          handle = parent.child(name);
        } finally {
          parent.close();
        }
      }
    }
    if (expected !== undefined && !sameIdentity(handle.identity, expected)) {
      handle.close();
      throw new NotRealEntityError('The folder changed since the scan.');
    }
    return handle;
  }

  static #openRoot(root: string): FolderHandle {
    const fd = openFolderAt(root);
    let real: string;
    try {
      real = readlinkSync(handlePath(fd));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    // A root is a resolved path: a link anywhere on it now leads somewhere else.
    if (real !== root) {
      closeSync(fd);
      throw new NotRealEntityError('A storage root is no longer the folder it was.');
    }
    return FolderHandle.#held(root, fd);
  }

  static #held(path: string, fd: number): FolderHandle {
    let stat: BigIntStats;
    try {
      stat = fstatSync(fd, { bigint: true });
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new FolderHandle(path, { dev: stat.dev, ino: stat.ino }, fd);
  }

  static #byPath(path: string): FolderHandle {
    const stat = realEntityStatus(path, 'directory');
    if (!stat) throw new NotRealEntityError('A folder on the way is missing or a symbolic link.');
    return new FolderHandle(path, { dev: stat.dev, ino: stat.ino }, undefined);
  }
}

function openFolderAt(path: string): number {
  try {
    return openSync(path, OPEN_FOLDER);
  } catch (error) {
    if (isNotRealCode(error)) {
      throw new NotRealEntityError('A folder on the way is missing or a symbolic link.', isMissingCode(error));
    }
    throw error;
  }
}

/** The deepest root that holds the normalized path, or is it. */
export function rootOf(path: string, roots: readonly string[]): string | undefined {
  let found: string | undefined;
  for (const root of roots) {
    const normalized = normalizePath(root);
    if (isWithinRoots(path, [normalized], true) && (found === undefined || normalized.length > found.length)) {
      found = normalized;
    }
  }
  return found;
}

function assertPlainName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new NotRealEntityError(`Not a plain name: ${JSON.stringify(name)}`);
  }
}
