import type { FileItem } from '../../core/file-item.js';

/**
 * The file a detail view shows: the opened item, or, while the kept original is asked for, the
 * item moved to the original's path with the copy's own size and times.
 */
export function shownFile(item: FileItem, showOriginal: boolean): FileItem {
  if (!showOriginal || item.duplicateOf === undefined) return item;
  return { ...item, path: item.duplicateOf };
}
