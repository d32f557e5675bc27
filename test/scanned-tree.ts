import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileCategory } from '../src/core/file-category.js';
import type { FileItem } from '../src/core/file-item.js';
import type { Micros } from '../src/core/time.js';
import { computeContentHashSync } from '../src/fs/content-hash.js';
import { readStatus } from '../src/fs/file-status.js';

/** A fresh real folder (links in the temp path resolved), removed by `remove`. */
export function makeTempFolder(prefix = 'tidewick-'): { readonly path: string; remove(): void } {
  const path = realpathSync.native(mkdtempSync(join(tmpdir(), prefix)));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Writes a file, creating its folders, and returns its path. */
export function writeTreeFile(path: string, content: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** Sets a modification time to the microsecond; the half-microsecond offset survives float seconds. */
export function setModifiedMicros(path: string, micros: Micros): void {
  const seconds = (micros + 0.5) / 1_000_000;
  utimesSync(path, seconds, seconds);
}

/**
 * Moves a modification time by the smallest step the file system keeps: 1 µs where it stores
 * microseconds or finer, else 1 ms. Returns the new time.
 */
export function nudgeModified(path: string): Micros {
  const before = readStatus(path).modified;
  for (const step of [1, 1000]) {
    setModifiedMicros(path, before + step);
    const after = readStatus(path).modified;
    if (after !== before) return after;
  }
  throw new Error(`The file system kept the old modification time of ${path}.`);
}

/** A FileItem as the scan would record the path now: real size and modified time. */
export function scannedItem(path: string, category: FileCategory = 'other'): FileItem {
  const status = readStatus(path);
  const isFolder = status.kind === 'directory';
  return { path, size: isFolder ? 0 : status.size, modified: status.modified, category, isFolder };
}

/** A verified redundant copy of `original`, as the duplicate pass marks it. */
export function scannedCopy(copyPath: string, originalPath: string): FileItem {
  const copy = scannedItem(copyPath, 'duplicates');
  return {
    ...copy,
    duplicateOf: originalPath,
    contentHash: computeContentHashSync(copy),
    originalModified: readStatus(originalPath).modified,
  };
}

/** Every entry below `root` with file contents, for comparing a tree before and after. */
export function snapshotTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const kind = entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'dir' : 'file';
    out[path] = kind === 'file' ? readFileSync(path, 'utf8') : kind;
  }
  return out;
}
