import { errorText } from '../../core/error-text.js';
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
  try {
    while (stack.length > 0 && batch.entries < PART_ENTRIES && performance.now() - started < PART_MS) {
      const folder = stack.pop();
      if (folder === undefined) break;
      const listing = listFolder(folder, context);
      batch.add(folder, listing);
      if (listing) for (const subfolder of listing.subfolders) stack.push(subfolder);
    }
  } catch (error) {
    // Not a file-system problem (those are counted inside): the scan cannot finish.
    return { reply: { failure: errorText(error) }, transfer: [] };
  }
  const { packed, transfer } = batch.pack();
  return { reply: { batch: packed, leftover: stack }, transfer };
}
