/*
 * Reduces candidate folders to the storage roots: real paths are collected first, then sorted so
 * that nested ones can be dropped.
 */
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isExcludedPath, isWithinRoots } from '../core/path-predicates.js';
import { isFileSystemError } from './file-system-error.js';

export interface PreparedRoots {
  /** Real, existing, non-excluded folders, none inside another, shortest first. */
  readonly roots: string[];
  readonly skipped: number;
}

export function prepareRoots(candidates: readonly string[]): PreparedRoots {
  const accepted: string[] = [];
  let skipped = 0;
  for (const candidate of candidates) {
    try {
      // Links are resolved first, so the exclusion and the duplicate check judge the folder
      // actually reached.
      const real = resolve(realpathSync.native(candidate));
      if (isExcludedPath(real) || !statSync(real).isDirectory()) {
        skipped += 1;
        continue;
      }
      if (!accepted.includes(real)) accepted.push(real);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      skipped += 1;
    }
  }
  // Stable sort: equal lengths keep their given order.
  const byLength = [...accepted].sort((a, b) => a.length - b.length);
  const roots: string[] = [];
  // A parent is shorter than its children and so already in `roots`: of /a/b and /a only /a stays,
  // and /a/b is not counted as skipped.
  for (const root of byLength) if (!isWithinRoots(root, roots, true)) roots.push(root);
  return { roots, skipped };
}
