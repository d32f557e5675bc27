import type { FileItem } from './file-item.js';
import { normalizePath, pathSegments } from './posix-path.js';
import type { Micros } from './time.js';

/** The trash folder's name; it lives directly inside a storage root. */
export const TRASH_FOLDER_NAME = '.TidewickTrash';

// System trees directly below "/": /proc, /sys, ... (compared with their case as written).
const SYSTEM_TREES = new Set(['proc', 'sys', 'dev', 'system', 'vendor', 'apex', 'data', 'metadata', 'product', 'odm']);

/** True for paths a scan must never enter or report, and a delete must never touch. */
export function isExcludedPath(path: string): boolean {
  // One split serves every rule: the scan asks this for every entry it lists.
  const segments = pathSegments(normalizePath(path));
  let previous = '';
  for (const original of segments) {
    const segment = original.toLowerCase();
    if (segment === '.android_secure' || segment === 'lost+found') return true;
    // Our own bin: otherwise a rescan offers trashed files as cleanup candidates again.
    if (segment === TRASH_FOLDER_NAME.toLowerCase()) return true;
    if (previous === 'android' && (segment === 'data' || segment === 'obb')) return true;
    previous = segment;
  }
  return segments[0] === '/' && SYSTEM_TREES.has(segments[1] ?? '');
}

const EXCLUDED_NAMES = new Set(['.android_secure', 'lost+found', TRASH_FOLDER_NAME.toLowerCase()]);
const EXCLUDED_BELOW_ANDROID = new Set(['data', 'obb']);

/**
 * `isExcludedPath` of each entry of a normalized folder that is not itself excluded, without
 * splitting the whole path again: every rule that could hold for an earlier segment already failed
 * for the folder, so only the entry's own name, the folder's last segment and whether the folder is
 * "/" decide.
 */
export function excludedEntryTest(folder: string): (name: string) => boolean {
  const isTop = folder === '/';
  const belowAndroid = !isTop && folder.slice(folder.lastIndexOf('/') + 1).toLowerCase() === 'android';
  return (name) => {
    const segment = name.toLowerCase();
    return (
      EXCLUDED_NAMES.has(segment) ||
      (belowAndroid && EXCLUDED_BELOW_ANDROID.has(segment)) ||
      (isTop && SYSTEM_TREES.has(name))
    );
  };
}

/** Segment-wise containment: /a/b is within /a, /a/bc is not. */
export function isWithinRoots(path: string, roots: readonly string[], allowEqual: boolean): boolean {
  const target = pathSegments(normalizePath(path));
  return roots.some((root) => {
    const base = pathSegments(normalizePath(root));
    if (base.length > target.length) return false;
    if (base.length === target.length && !allowEqual) return false;
    return base.every((segment, i) => segment === target[i]);
  });
}

export type EntityKind = 'file' | 'directory';

export interface ScannedStat {
  readonly kind: EntityKind | 'other';
  readonly size: number;
  readonly modified: Micros;
}

/** Still the file the scan saw: same kind, same size (files only), same modified time to the microsecond. */
export function matchesScannedStat(stat: ScannedStat, item: FileItem): boolean {
  if (stat.kind !== (item.isFolder ? 'directory' : 'file')) return false;
  if (!item.isFolder && stat.size !== item.size) return false;
  return stat.modified === item.modified;
}
