import { effectiveMediaType, effectiveSource, type FileItem } from './file-item.js';
import type { MediaType } from './media-type.js';
import { outOfRange } from './out-of-range.js';
import { baseName } from './posix-path.js';
import { totalSize } from './total-size.js';

/** One kept original and its redundant copies, rebuilt on demand from the scan results. */
export interface DuplicateGroup {
  readonly title: string;
  readonly keeper: FileItem;
  readonly copies: readonly FileItem[];
  readonly mediaType: MediaType;
  /** What merging the group frees: the copies' sizes summed. */
  readonly redundantBytes: number;
}

const TYPE_TITLES: Partial<Record<MediaType, string>> = {
  video: 'Duplicate Video',
  image: 'Exact Photo Copies',
  document: 'Duplicate Document',
  audio: 'Duplicate Audio',
  apk: 'Duplicate APK',
  archive: 'Duplicate Archive',
};

function duplicateTypeTitle(mediaType: MediaType): string {
  return TYPE_TITLES[mediaType] ?? 'Duplicate Files';
}

function substituteKeeper(keeperPath: string, firstCopy: FileItem): FileItem {
  return {
    path: keeperPath,
    size: firstCopy.size,
    modified: firstCopy.originalModified ?? firstCopy.modified,
    category: 'other',
    isFolder: false,
    source: effectiveSource(firstCopy),
    mediaType: effectiveMediaType(firstCopy),
  };
}

export function buildDuplicateGroups(items: readonly FileItem[]): DuplicateGroup[] {
  const copiesByKeeper = new Map<string, FileItem[]>();
  for (const item of items) {
    if (item.duplicateOf === undefined) continue;
    const copies = copiesByKeeper.get(item.duplicateOf);
    if (copies) copies.push(item);
    else copiesByKeeper.set(item.duplicateOf, [item]);
  }
  if (copiesByKeeper.size === 0) return [];
  // Only keepers are looked up: a map of every path would cost more than the rest together.
  const byPath = new Map<string, FileItem>();
  for (const item of items) if (copiesByKeeper.has(item.path)) byPath.set(item.path, item);

  const groups: DuplicateGroup[] = [];
  for (const [keeperPath, copies] of copiesByKeeper) {
    const keeper = byPath.get(keeperPath) ?? substituteKeeper(keeperPath, copies[0] ?? outOfRange(copies, 0));
    const mediaType = effectiveMediaType(keeper);
    groups.push({
      title: `${duplicateTypeTitle(mediaType)}: ${baseName(keeper.path)}`,
      keeper,
      copies,
      mediaType,
      redundantBytes: totalSize(copies),
    });
  }
  // Array.prototype.sort is stable, so equal totals keep their first-appearance order.
  return groups.sort((a, b) => b.redundantBytes - a.redundantBytes);
}
