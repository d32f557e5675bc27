import type { DuplicateGroup } from '../core/duplicate-groups.js';
import type { FileItem } from '../core/file-item.js';
import type { MoveToBinResult } from '../core/trash-item.js';

/**
 * Moves every group's redundant copies to the Recycle Bin in one move, group by group; keepers stay.
 * Nothing to gather returns 0 without touching any state. Resolves to the moved bytes.
 */
export async function mergeDuplicateGroups(
  groups: readonly DuplicateGroup[],
  moveToRecycleBin: (items: readonly FileItem[]) => Promise<MoveToBinResult>,
): Promise<number> {
  const copies = groups.flatMap((group) => group.copies);
  if (copies.length === 0) return 0;
  return (await moveToRecycleBin(copies)).movedBytes;
}
