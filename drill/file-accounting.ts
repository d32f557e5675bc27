import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TrashItem } from '../src/core/trash-item.js';

/** Every file a drill made: path → its exact bytes. */
export type TreeContents = Map<string, Buffer>;

export const TRASH = '.TidewickTrash';

/**
 * `count` files with unique sizes (so no duplicate hashing) spread over a few folders; with
 * `pairs`, the first `2 × pairs` files are byte-equal pairs instead.
 */
export function writeTree(root: string, count: number, pairs = 0): TreeContents {
  const contents: TreeContents = new Map();
  const folders = ['DCIM/Camera', 'Download', 'Pictures/Saved', 'Documents'];
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  for (let i = 0; i < count; i++) {
    const folder = folders[i % folders.length] as string;
    const path = join(root, folder, `file-${String(i).padStart(5, '0')}.dat`);
    const body = i < 2 * pairs ? `pair ${Math.floor(i / 2)} `.padEnd(64 + Math.floor(i / 2), '.') : `file ${i} `;
    const bytes = Buffer.from(i < 2 * pairs ? body : body.padEnd(200 + i, '#'));
    writeFileSync(path, bytes);
    contents.set(path, bytes);
  }
  return contents;
}

export function trashFiles(root: string): string[] {
  const folder = join(root, TRASH);
  if (!existsSync(folder)) return [];
  return readdirSync(folder).filter((name) => name !== '.nomedia');
}

function sameBytes(path: string, bytes: Buffer): boolean {
  try {
    return lstatSync(path).isFile() && readFileSync(path).equals(bytes);
  } catch {
    return false;
  }
}

export interface Accounting {
  readonly inPlace: number;
  readonly inBin: number;
  readonly gone: number;
  readonly lost: readonly string[];
  /** Files in the trash folder that no entry names: an "Empty Bin" would erase them unseen. */
  readonly untracked: readonly string[];
  /** Entries whose trashed file is not there. */
  readonly staleEntries: number;
  readonly twice: number;
}

/** Where every file of the tree is now: at its path, in the bin under an entry, or gone where that was asked. */
export function accountFor(
  root: string,
  contents: TreeContents,
  entries: readonly TrashItem[],
  mayBeGone: ReadonlySet<string> = new Set(),
): Accounting {
  const byOriginal = new Map<string, TrashItem[]>();
  for (const entry of entries)
    byOriginal.set(entry.originalPath, [...(byOriginal.get(entry.originalPath) ?? []), entry]);
  let inPlace = 0;
  let inBin = 0;
  let gone = 0;
  let twice = 0;
  const lost: string[] = [];
  for (const [path, bytes] of contents) {
    const here = sameBytes(path, bytes);
    const binned = (byOriginal.get(path) ?? []).some((entry) => sameBytes(entry.trashedPath, bytes));
    if (here && binned) twice += 1;
    if (here) inPlace += 1;
    else if (binned) inBin += 1;
    else if (mayBeGone.has(path)) gone += 1;
    else lost.push(path);
  }
  const named = new Set(entries.map((entry) => entry.trashedPath));
  const untracked = trashFiles(root)
    .map((name) => join(root, TRASH, name))
    .filter((path) => !named.has(path));
  const staleEntries = entries.filter((entry) => !existsSync(entry.trashedPath)).length;
  return { inPlace, inBin, gone, lost, untracked, staleEntries, twice };
}

export function describe(accounting: Accounting): string {
  const parts = [`${accounting.inPlace} in place`, `${accounting.inBin} in bin`];
  if (accounting.gone > 0) parts.push(`${accounting.gone} gone as asked`);
  parts.push(`${accounting.lost.length} lost`, `${accounting.untracked.length} untracked in trash`);
  if (accounting.staleEntries > 0) parts.push(`${accounting.staleEntries} stale entries`);
  if (accounting.twice > 0) parts.push(`${accounting.twice} doubled`);
  return parts.join(', ');
}

export const accountingHolds = (accounting: Accounting): boolean =>
  accounting.lost.length === 0 && accounting.untracked.length === 0 && accounting.twice === 0;

export function countFiles(folders: readonly string[]): number {
  let count = 0;
  for (const folder of folders) {
    try {
      count += readdirSync(folder).length;
    } catch {
      // A folder not made yet holds nothing.
    }
  }
  return count;
}
