/*
 * Builds the wording for bin results, failures and confirmation questions from counts, byte sizes
 * and error texts. The functions keep no state and show nothing themselves; fullText takes a
 * finished result sentence and adds what went wrong beside it.
 */
import { formatBytes } from '../../core/format-bytes.js';
import type { EntryRefusal } from '../../core/trash-item.js';
import type { ConfirmQuestion } from './ConfirmDialog.js';

export const restoredText = (count: number) => `${count} items restored to their original location.`;
export const restoreFailedText = (error: string) => `Restore failed: ${error}`;
export const deletedText = (freed: number) => `${formatBytes(freed)} permanently deleted.`;
export const deleteFailedText = (error: string) => `Delete failed: ${error}`;
export const emptiedText = (freed: number) => `Recycle bin emptied. ${formatBytes(freed)} permanently freed.`;
export const emptyFailedText = (error: string) => `Could not empty the Recycle Bin: ${error}`;

/** A result's text, told in full: entries left in the bin and why, and a record that was not saved. */
export function fullText(done: string, kept: readonly EntryRefusal[], recordError: string | undefined): string {
  // The final full stop is cut so the clause can follow: "5 MB permanently deleted." with the
  // error "disk full" becomes "5 MB permanently deleted, but the Recycle Bin's record could not be
  // saved: disk full".
  const told =
    recordError === undefined
      ? done
      : `${done.replace(/\.$/, '')}, but the Recycle Bin's record could not be saved: ${recordError}`;
  // Groups by exact reason text in order of first appearance: reasons x, y, x give "2 left in the
  // Recycle Bin: x" and then "1 left in the Recycle Bin: y".
  const counts = new Map<string, number>();
  for (const { reason } of kept) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  const left = [...counts].map(([reason, count]) => `${count} left in the Recycle Bin: ${reason}`);
  return [told, ...left].join(' ');
}

export const recordUnreadableText =
  "The Recycle Bin's record could not be read. Its files are kept as they are; nothing can be moved in or erased until the record can be read.";

/**
 * Count and bytes must describe the same entries, since both appear in one question.
 */
export function deleteQuestion(count: number, bytes: number): ConfirmQuestion {
  return {
    title: `Delete ${count} files permanently?`,
    content: `This will permanently delete ${formatBytes(bytes)} from the Recycle Bin.`,
    cancelLabel: 'Keep in Recycle Bin',
    confirmLabel: 'Delete permanently',
  };
}

export function emptyQuestion(count: number, bytes: number): ConfirmQuestion {
  return {
    title: 'Empty Recycle Bin?',
    content: `This will permanently erase ${count} files (${formatBytes(bytes)}). This cannot be undone.`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Empty permanently',
  };
}
