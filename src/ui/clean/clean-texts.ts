/*
 * Turns counts, byte totals, items and results into the sentences the Clean screen's messages and
 * dialogs show, holding no state of its own. The move message is assembled by the caller from
 * pieces: the moved text, then the note on files left behind, which brings its own leading space,
 * then the record error, before which the caller puts a space. Longer lists are cut to their first
 * few names, and a tail line exists just when something was cut.
 */
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import { displayName, type FileItem } from '../../core/file-item.js';
import { formatBytes } from '../../core/format-bytes.js';
import type { WireCleanupResult } from '../../protocol/calls.js';

const NAMES_LISTED = 4;
const COPIES_LISTED = 3;
/**
 * Ends in a space, so cutting it leaves the text starting at its first word. As a string pattern
 * it makes replace drop one occurrence, and a text without it passes unchanged.
 */
const BAD_STATE = 'Bad state: ';

export const movedMessage = (count: number, bytes: number) =>
  `${count} items moved to Recycle Bin (${formatBytes(bytes)} freed).`;

/** Files of a move that stayed where they were (changed or gone since the scan, or unreadable). */
export const notMovedNote = (count: number) => (count === 0 ? '' : ` ${count} could not be moved and stay selected.`);

export const emptyFoldersTitle = (count: number) =>
  count === 1 ? '1 empty folder was not moved' : `${count} empty folders were not moved`;

export const EMPTY_FOLDERS_TEXT =
  'The Recycle Bin keeps files you may want back, and an empty folder holds nothing to restore, so it stays where it is. You can delete empty folders permanently instead.';

/** Said after the moved message when the Recycle Bin's record of the move could not be saved. */
export const recordNotSaved = (error: string) => `But the Recycle Bin's record could not be saved: ${error}`;

/** A refused move reads in full, "Error: Bad state: …". */
export const moveErrorMessage = (text: string) => `Error: ${text}`;

/** A refused delete reads without its first "Bad state: ". */
export const deleteErrorMessage = (text: string) => text.replace(BAD_STATE, '');

/**
 * With 6 items the first four are named and the tail counts the other 2; with exactly 4 there is
 * no tail.
 */
export function confirmLines(items: readonly FileItem[]): { names: string[]; more?: string } {
  const names = items.slice(0, NAMES_LISTED).map((item) => `• ${displayName(item)}`);
  if (items.length <= NAMES_LISTED) return { names };
  return { names, more: `…and ${items.length - NAMES_LISTED} more selected items.` };
}

/**
 * Decided by the number of deleted paths, not by bytes, so deleting just zero-byte items still
 * counts as a success.
 */
export function deleteResultTitle(result: WireCleanupResult): string {
  return result.deleted.length === 0 ? 'No files were deleted' : `${formatBytes(result.freedBytes)} permanently freed`;
}

export const deleteResultLine = (result: WireCleanupResult) =>
  `${result.deleted.length} items deleted. ${result.failures.length} skipped.`;

export function mergeGroupLines(group: DuplicateGroup): {
  intro: string;
  keeper: string;
  copies: string[];
  more?: string;
} {
  // The intro counts all copies even when few are listed: 5 copies give three lines and a tail for
  // 2.
  const count = group.copies.length;
  const lines = {
    intro: `Keep the single best original file and move ${count} redundant copies (${formatBytes(group.redundantBytes)}) to the Recycle Bin.`,
    keeper: `• Preserving keeper: ${displayName(group.keeper)}`,
    copies: group.copies.slice(0, COPIES_LISTED).map((copy) => `• Removing copy: ${displayName(copy)}`),
  };
  return count > COPIES_LISTED ? { ...lines, more: `…and ${count - COPIES_LISTED} more copies.` } : lines;
}

export function mergeAllText(groups: readonly DuplicateGroup[]): { title: string; body: string } {
  // Keepers stay in place, so they are left out: groups with 2 and 3 copies make 5.
  const copies = groups.reduce((sum, group) => sum + group.copies.length, 0);
  const bytes = groups.reduce((sum, group) => sum + group.redundantBytes, 0);
  return {
    title: `Merge all ${groups.length} groups?`,
    body: `Keep the single best original file in every group and move all ${copies} redundant copies (${formatBytes(bytes)}) into the Recycle Bin in 1 tap.`,
  };
}

export const mergedOneMessage = (bytes: number) => `Merged into 1 file! ${formatBytes(bytes)} moved to Recycle Bin.`;
export const mergedAllMessage = (bytes: number) => `All groups merged! ${formatBytes(bytes)} moved to Recycle Bin.`;
