import { detectMediaType, detectSource } from './classify.js';
import type { FileCategory } from './file-category.js';
import type { FileSource } from './file-source.js';
import type { MediaType } from './media-type.js';
import { baseName } from './posix-path.js';
import type { Micros } from './time.js';

/** One scanned file, or one obsolete empty folder. Matched by `path` wherever two must be compared. */
export interface FileItem {
  readonly path: string;
  readonly size: number;
  readonly modified: Micros;
  readonly category: FileCategory;
  readonly source?: FileSource;
  readonly mediaType?: MediaType;
  readonly isFolder: boolean;
  readonly duplicateOf?: string;
  readonly contentHash?: string;
  readonly originalModified?: Micros;
}

/** A file's identity and status only, for re-checking it (for example a kept original). */
export function bareFileItem(path: string, size: number, modified: Micros): FileItem {
  return { path, size, modified, category: 'other', isFolder: false };
}

export function effectiveMediaType(item: FileItem): MediaType {
  return item.mediaType ?? detectMediaType(item.path, item.isFolder);
}

export function effectiveSource(item: FileItem): FileSource {
  return item.source ?? detectSource(item.path);
}

export const isImage = (item: FileItem): boolean => effectiveMediaType(item) === 'image';
export const isVideo = (item: FileItem): boolean => effectiveMediaType(item) === 'video';
export const isApk = (item: FileItem): boolean => effectiveMediaType(item) === 'apk';

export function displayName(item: FileItem): string {
  return baseName(item.path);
}

export interface FileItemChanges {
  readonly path?: string;
  readonly category?: FileCategory;
  readonly duplicateOf?: string;
  readonly contentHash?: string;
  readonly originalModified?: Micros;
}

/**
 * Copy with changes. Absent values keep the current ones (none can be cleared), and source and
 * media type are fixed from the current path before a new path applies.
 */
export function copyFileItem(item: FileItem, changes: FileItemChanges): FileItem {
  const duplicateOf = changes.duplicateOf ?? item.duplicateOf;
  const contentHash = changes.contentHash ?? item.contentHash;
  const originalModified = changes.originalModified ?? item.originalModified;
  return {
    path: changes.path ?? item.path,
    size: item.size,
    modified: item.modified,
    category: changes.category ?? item.category,
    source: effectiveSource(item),
    mediaType: effectiveMediaType(item),
    isFolder: item.isFolder,
    ...(duplicateOf === undefined ? {} : { duplicateOf }),
    ...(contentHash === undefined ? {} : { contentHash }),
    ...(originalModified === undefined ? {} : { originalModified }),
  };
}
