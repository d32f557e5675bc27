/*
 * Builds scan messages and file items from fixed defaults. The final message is layered on the
 * progress one, and the caller's changes are spread last, so they win over both.
 */
import type { FileItem } from '../src/core/file-item.js';
import type { ScanMessage } from '../src/scan/scan-message.js';

export function progressMessage(filesFound: number, changes: Partial<ScanMessage> = {}): ScanMessage {
  return {
    progress: 0.25,
    statusText: 'Finding files • Estimated progress',
    filesFound,
    bytesFound: filesFound * 100,
    skippedCount: 1,
    done: false,
    cancelled: false,
    items: [],
    roots: [],
    ...changes,
  };
}

export function doneMessage(items: readonly FileItem[], changes: Partial<ScanMessage> = {}): ScanMessage {
  return progressMessage(items.length, {
    progress: 1,
    statusText: 'Scan complete',
    bytesFound: items.reduce((sum, item) => sum + item.size, 0),
    done: true,
    items,
    ...changes,
  });
}

export function fileItem(path: string, changes: Partial<FileItem> = {}): FileItem {
  return { path, size: 100, modified: 1_700_000_000_000_000, category: 'other', isFolder: false, ...changes };
}
