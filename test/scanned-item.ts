import { classifyCategory, detectMediaType } from '../src/core/classify.js';
import type { FileItem } from '../src/core/file-item.js';
import { readStatus } from '../src/fs/file-status.js';

/** The scan's view of a file as it is now. */
export function classifiedItem(path: string): FileItem {
  const { size, modified } = readStatus(path);
  return {
    path,
    size,
    modified,
    category: classifyCategory(path, size, modified, modified),
    mediaType: detectMediaType(path, false),
    isFolder: false,
  };
}
