import type { FileItem } from '../core/file-item.js';
import { hashScannedFile } from './content-hash.js';
import type { FileIdentity } from './file-status.js';

/** A file to hash, by its index in the scan's item list, and the identity the walk recorded for its folder. */
export interface HashTask {
  readonly index: number;
  readonly item: FileItem;
  readonly folder: FileIdentity;
}

export type HashOutcome =
  | { readonly ok: true; readonly hash: string; readonly identity: FileIdentity }
  | { readonly ok: false; readonly error: unknown };

/** Chunk lengths as they are read, by the task's item index. */
export type ChunkListener = (index: number, length: number) => void;

/**
 * Hashes a list of files and hands the outcomes back strictly in list order. An implementation may
 * read ahead, but the consumer sees each outcome only when it asks for that position.
 */
export interface ContentHasher {
  /** `taskOf` is asked only for files the hasher still needs to be told about. */
  hashInOrder(
    indices: readonly number[],
    taskOf: (index: number) => HashTask,
    onChunk: ChunkListener,
  ): AsyncIterator<HashOutcome>;
  close(): Promise<void>;
}

export function hashOutcome(task: HashTask, onChunk?: (length: number) => void): HashOutcome {
  try {
    const { hash, identity } = hashScannedFile(task.item, task.folder, onChunk);
    return { ok: true, hash, identity };
  } catch (error) {
    return { ok: false, error };
  }
}

/** One file at a time on the calling thread, each hashed only when the consumer reaches it. */
export class SequentialHasher implements ContentHasher {
  constructor(private readonly onEachChunk?: (item: FileItem) => void) {}

  async *hashInOrder(
    indices: readonly number[],
    taskOf: (index: number) => HashTask,
    onChunk: ChunkListener,
  ): AsyncGenerator<HashOutcome> {
    for (const index of indices) {
      const task = taskOf(index);
      yield hashOutcome(task, (length) => {
        onChunk(task.index, length);
        this.onEachChunk?.(task.item);
      });
    }
  }

  async close(): Promise<void> {}
}
