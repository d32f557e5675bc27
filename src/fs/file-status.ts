import { type BigIntStats, lstatSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { EntityKind, ScannedStat } from '../core/path-predicates.js';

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

/** Which file or folder a path led to: the same pair means the same entity, whatever its name. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The folder part of a path the walk built from a folder and an entry name. */
export function parentFolder(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * The status of a file found by this scan in a folder whose identity the walk recorded, or
 * undefined when the path is no longer a real file there. It stands for resolving every link along
 * the path, at two lookups instead of one per path segment: the walk reached that folder from a
 * resolved root through plain directory entries only, so a link put anywhere along the way since
 * makes the folder's path lead to a different directory (or to a link), and a link in place of the
 * file shows in its own lstat. Only a folder moved away and replaced by a link to its new place
 * still passes, and then the path still reaches the very file the scan saw.
 */
export function verifiedFileStatus(
  path: string,
  folder: FileIdentity,
  folderJustVerified = false,
): BigIntStats | undefined {
  try {
    const stat = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    if (!stat?.isFile()) return undefined;
    if (folderJustVerified) return stat;
    const parent = lstatSync(parentFolder(path), { bigint: true, throwIfNoEntry: false });
    return parent?.isDirectory() && sameIdentity(parent, folder) ? stat : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Hands a folder check from one file's check after reading to the next file's check before
 * reading when both are in that folder: nothing happens between the two but the next file's lstat,
 * so one lstat of the folder serves both. Used once, then gone.
 */
export class LastFolderCheck {
  #folder: string | undefined;

  keep(folder: string): void {
    this.#folder = folder;
  }

  take(folder: string): boolean {
    const reused = this.#folder === folder;
    this.#folder = undefined;
    return reused;
  }
}
