import type { FileItem } from '../core/file-item.js';
import { computeContentHashSync } from './content-hash.js';

export type HashOutcome =
  { readonly ok: true; readonly hash: string } | { readonly ok: false; readonly error: unknown };

/** Chunk lengths as they are read, by position in the list handed to `hashInOrder`. */
export type ChunkListener = (position: number, length: number) => void;

/**
 * Hashes a list of files and hands the outcomes back strictly in list order. An implementation may
 * read ahead, but the consumer sees each outcome only when it asks for that position.
 */
export interface ContentHasher {
  hashInOrder(files: readonly FileItem[], onChunk: ChunkListener): AsyncIterator<HashOutcome>;
  close(): Promise<void>;
}

export function hashOutcome(item: FileItem, onChunk?: (length: number) => void): HashOutcome {
  try {
    return { ok: true, hash: computeContentHashSync(item, onChunk) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** One file at a time on the calling thread, each hashed only when the consumer reaches it. */
export class SequentialHasher implements ContentHasher {
  constructor(private readonly onEachChunk?: (item: FileItem) => void) {}

  async *hashInOrder(files: readonly FileItem[], onChunk: ChunkListener): AsyncGenerator<HashOutcome> {
    for (const [position, item] of files.entries()) {
      yield hashOutcome(item, (length) => {
        onChunk(position, length);
        this.onEachChunk?.(item);
      });
    }
  }

  async close(): Promise<void> {}
}
