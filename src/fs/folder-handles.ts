import { resolve } from 'node:path';
import { baseName, dirName, normalizePath } from '../core/posix-path.js';
import type { FileIdentity } from '../scan/file-status.js';
import { FolderHandle } from './folder-handle.js';

/** A file's path as the folder that holds it and its own name. */
export interface EntryPlace {
  readonly folder: string;
  readonly name: string;
}

export function entryPlace(path: string): EntryPlace {
  const normalized = normalizePath(resolve(path));
  return { folder: dirName(normalized), name: baseName(normalized) };
}

/**
 * The folder handles of one batch, bounded: the folder of the last call stays open for the next,
 * since a batch in path order works through one folder's files in a row, and every other one is
 * closed as soon as another folder is asked for. `close()` ends the batch.
 */
export class FolderHandles {
  #last: FolderHandle | undefined;
  /** The path as last asked for, so that asking again costs no normalizing. */
  #lastAsked: string | undefined;

  constructor(private readonly roots: readonly string[]) {}

  /** The open handle of this folder, reused when it is the last one asked for. */
  folder(path: string, expected?: FileIdentity): FolderHandle {
    const last = this.#last;
    const normalized = path === this.#lastAsked && last ? last.path : normalizePath(resolve(path));
    if (last && !last.closed && last.path === normalized && last.confirm()) {
      if (expected === undefined || (expected.dev === last.identity.dev && expected.ino === last.identity.ino)) {
        return last;
      }
    }
    this.#drop();
    const handle = FolderHandle.open(normalized, this.roots, expected);
    this.#last = handle;
    this.#lastAsked = path;
    return handle;
  }

  /** Forgets the held folder, so the next call opens it again from its root. */
  #drop(): void {
    this.#last?.close();
    this.#last = undefined;
    this.#lastAsked = undefined;
  }

  close(): void {
    this.#drop();
  }
}
