import { type BigIntStats, lstatSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FileItem } from '../core/file-item.js';
import { type EntityKind, matchesScannedStat, type ScannedStat } from '../core/path-predicates.js';

/** The model's view of a status read without following a final link, times in whole microseconds. */
export function toScannedStat(stat: BigIntStats): ScannedStat {
  const kind = stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
  return { kind, size: Number(stat.size), modified: Number(stat.mtimeNs / 1000n) };
}

/** Status without following a final link, times in whole microseconds. */
export function readStatus(path: string): ScannedStat {
  return toScannedStat(lstatSync(path, { bigint: true }));
}

/**
 * The path's own status when it is of that kind without following links and resolving every link
 * along it gives the same absolute path back; undefined otherwise (a link, another kind, gone).
 * One lstat answers both the kind and the status, so callers need not ask again.
 */
export function realEntityStatus(path: string, kind: EntityKind): BigIntStats | undefined {
  try {
    const stat = lstatSync(path, { bigint: true });
    if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) return undefined;
    return realpathSync.native(path) === resolve(path) ? stat : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when the path is of that kind without following links, and resolving every link along it
 * gives the same absolute path back: no symbolic link anywhere, and the path still exists.
 */
export function isRealEntitySync(path: string, kind: EntityKind): boolean {
  return realEntityStatus(path, kind) !== undefined;
}

export async function isRealEntity(path: string, kind: EntityKind): Promise<boolean> {
  return isRealEntitySync(path, kind);
}

/**
 * The path is still a real entity of the item's kind with the status the scan saw. A path that
 * vanished or cannot be read answers false rather than failing.
 */
export function stillMatchesScanSync(path: string, item: FileItem): boolean {
  try {
    return isRealEntitySync(path, item.isFolder ? 'directory' : 'file') && matchesScannedStat(readStatus(path), item);
  } catch {
    return false;
  }
}
