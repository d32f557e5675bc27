import { resolve } from 'node:path';
import { baseName, dirName, normalizePath } from '../core/posix-path.js';
import { type FileIdentity, sameIdentity } from './file-status.js';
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

// A batch in path order works through one folder's files in a row; a few more cover batches that
// go back and forth between folders, while the number of descriptors stays small.
const HELD_FOLDERS = 8;

/**
 * The folder handles of one batch, bounded: the folders of the last few calls stay open for the
 * next ones, the one asked for longest ago is closed when another is needed. `close()` ends the
 * batch.
 */
export class FolderHandles {
  /** By the path as asked for, most recently asked last. */
  readonly #held = new Map<string, FolderHandle>();

  constructor(
    private readonly roots: readonly string[],
    private readonly limit = HELD_FOLDERS,
  ) {}

  /** The open handle of this folder, reused while it is one of the last few asked for. */
  folder(path: string, expected?: FileIdentity): FolderHandle {
    const held = this.#held.get(path);
    if (held) {
      this.#held.delete(path);
      if (!held.closed && held.confirm() && (expected === undefined || sameIdentity(held.identity, expected))) {
        this.#held.set(path, held);
        return held;
      }
      held.close();
    }
    const handle = FolderHandle.open(normalizePath(resolve(path)), this.roots, expected);
    this.#held.set(path, handle);
    if (this.#held.size > this.limit) {
      const [oldest, handleOfOldest] = this.#held.entries().next().value as [string, FolderHandle];
      this.#held.delete(oldest);
      handleOfOldest.close();
    }
    return handle;
  }

  close(): void {
    for (const handle of this.#held.values()) handle.close();
    this.#held.clear();
  }
}
