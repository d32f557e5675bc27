import type { FileItem } from '../core/file-item.js';
import { hashScannedFile } from './content-hash.js';
import type { FileIdentity, FolderCheckCarry } from './file-status.js';
import type { FileTimes, HashCacheLookup } from './hash-cache.js';

/** A file to hash, by its index in the scan's item list, and the identity the walk recorded for its folder. */
export interface HashTask {
  readonly index: number;
  readonly item: FileItem;
  readonly folder: FileIdentity;
}

export type HashOutcome =
  | {
      readonly ok: true;
      readonly hash: string;
      readonly identity: FileIdentity;
      readonly times?: FileTimes;
      readonly fromCache?: true;
    }
  | { readonly ok: false; readonly error: unknown };

/** Chunk lengths as they are read, by the task's item index. */
export type ChunkListener = (index: number, length: number) => void;

/**
 * Hashes a list of files and hands the outcomes back strictly in list order. An implementation may
 * read ahead, but the consumer sees each outcome only when it asks for that file, in that order.
 */
export interface ContentHasher {
  /** `taskOf` is asked only for files the hasher still needs to be told about. */
  begin(indices: readonly number[], taskOf: (index: number) => HashTask, onChunk: ChunkListener): void;
  /** The next file's outcome: at once when it is known, else once it has been read. */
  outcome(index: number): HashOutcome | Promise<HashOutcome>;
  /**
   * The groups of `begin`'s files in the order their outcomes should be asked for, so that the
   * consumer waits least: each group is taken whole, in its own order, whatever order they come in.
   */
  groupOrder(groups: readonly (readonly number[])[]): readonly (readonly number[])[];
  close(): Promise<void>;
}

export function hashOutcome(
  task: HashTask,
  onChunk?: (length: number) => void,
  carry?: FolderCheckCarry,
  cache?: HashCacheLookup,
): HashOutcome {
  try {
    return { ok: true, ...hashScannedFile(task.item, task.folder, onChunk, carry, cache) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** One file at a time on the calling thread, each hashed only when the consumer reaches it. */
export class SequentialHasher implements ContentHasher {
  #taskOf: ((index: number) => HashTask) | undefined;
  #onChunk: ChunkListener | undefined;

  constructor(
    private readonly onEachChunk?: (item: FileItem) => void,
    private readonly cache?: HashCacheLookup,
  ) {}

  begin(_indices: readonly number[], taskOf: (index: number) => HashTask, onChunk: ChunkListener): void {
    this.#taskOf = taskOf;
    this.#onChunk = onChunk;
  }

  outcome(index: number): HashOutcome {
    const taskOf = this.#taskOf;
    if (!taskOf) throw new Error('Hashing was asked for a file before it began.');
    const task = taskOf(index);
    return hashOutcome(
      task,
      (length) => {
        this.#onChunk?.(index, length);
        this.onEachChunk?.(task.item);
      },
      undefined,
      this.cache,
    );
  }

  groupOrder(groups: readonly (readonly number[])[]): readonly (readonly number[])[] {
    return groups;
  }

  async close(): Promise<void> {
    this.cache?.close();
  }
}
