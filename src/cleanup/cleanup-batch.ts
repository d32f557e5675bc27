import { resolve } from 'node:path';
import type { FileItem } from '../core/file-item.js';

/** The items of one permanent delete, keyed by normalized absolute path, and the prepared roots. */
export interface CleanupBatch {
  /** In item order; a later item with the same path takes the earlier one's place. */
  readonly items: ReadonlyMap<string, FileItem>;
  /** Batch paths that some item names as its kept original: never deleted in this batch. */
  readonly protectedOriginals: ReadonlySet<string>;
  readonly roots: readonly string[];
}

export function absolutePath(path: string): string {
  return resolve(path);
}

export function buildCleanupBatch(items: readonly FileItem[], roots: readonly string[]): CleanupBatch {
  const byPath = new Map<string, FileItem>();
  for (const item of items) byPath.set(absolutePath(item.path), item);
  const protectedOriginals = new Set<string>();
  for (const item of items) {
    if (item.duplicateOf === undefined) continue;
    const original = absolutePath(item.duplicateOf);
    if (byPath.has(original)) protectedOriginals.add(original);
  }
  return { items: byPath, protectedOriginals, roots };
}
