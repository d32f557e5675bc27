import { formatBytes } from '../../core/format-bytes.js';
import type { ConfirmQuestion } from './ConfirmDialog.js';

export const restoredText = (count: number) => `${count} items restored to their original location.`;
export const restoreFailedText = (error: string) => `Restore failed: ${error}`;
export const deletedText = (freed: number) => `${formatBytes(freed)} permanently deleted.`;
export const deleteFailedText = (error: string) => `Delete failed: ${error}`;
export const emptiedText = (freed: number) => `Recycle bin emptied. ${formatBytes(freed)} permanently freed.`;
export const emptyFailedText = (error: string) => `Could not empty the Recycle Bin: ${error}`;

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
