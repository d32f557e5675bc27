import { errorText } from '../../core/error-text.js';
import { threadCacheLookup } from '../hash/hash-cache.js';
import { listFolder, type WalkContext } from './folder-contents.js';
import { ListingBatch } from './listing-batch.js';
import type { WalkReply } from './walk-messages.js';

// A part long enough that messages are few, short enough that the other threads get a share
// of a big subtree soon and progress keeps moving.
const PART_ENTRIES = 2048;
const PART_MS = 3;

/**
 * One part of a walking thread's work: walks below `folders` exactly as the scan thread would,
 * and stops after a while with what it listed and the folders it found but did not reach.
 */
export function walkPart(
  folders: readonly string[],
  context: WalkContext,
): { reply: WalkReply; transfer: ArrayBuffer[] } {
  const stack = [...folders].reverse();
  const batch = new ListingBatch();
  const started = performance.now();
  const cache = threadCacheLookup(context.hashCacheFile);
  try {
    while (stack.length > 0 && batch.entries < PART_ENTRIES && performance.now() - started < PART_MS) {
      const folder = stack.pop();
      if (folder === undefined) break;
      const listing = listFolder(folder, context, undefined, cache);
      batch.add(folder, listing);
      if (listing) for (const subfolder of listing.subfolders) stack.push(subfolder);
    }
  } catch (error) {
    // Not a file-system problem (those are counted inside): the scan cannot finish.
    return { reply: { failure: errorText(error) }, transfer: [] };
  } finally {
    // The cache is not held between parts: a scan saving its hashes may be waiting for it.
    cache?.release();
  }
  const { packed, transfer } = batch.pack();
  return { reply: { batch: packed, leftover: stack }, transfer };
}
