import { type BigIntStats, realpathSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isWithinRoots, TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { baseName, dirName, normalizePath } from '../core/posix-path.js';
import type { TrashItem } from '../core/trash-item.js';
import { checkBinEntry } from '../fs/bin-entry-place.js';
import { makeFolder } from '../fs/entry-operations.js';
import { FolderHandle } from '../fs/folder-handle.js';
import { NotRealEntityError } from '../fs/not-real-entity.js';
import { errorCode } from './bin-file-system.js';

export const NO_MEDIA_FILE_NAME = '.nomedia';

/** Why the bin leaves an entry alone; the Recycle Bin screen shows these texts. */
export const ENTRY_REFUSALS = {
  unavailable: 'Its storage is not available. Connect it again, then try again.',
  outside: 'It lies outside permitted storage.',
  missing: 'Its file is no longer in the Recycle Bin.',
  targetTaken: 'Another file took its place while it was restored. Try again.',
  folderChanged: 'A folder changed during the operation; the rest was left alone.',
} as const;

/**
 * The roots as real folders: each resolved through its links once, kept only where it is a folder
 * now. A root that is missing (a card taken out) is simply not among them.
 */
export function realRoots(candidates: readonly string[]): string[] {
  const roots: string[] = [];
  for (const candidate of candidates) {
    try {
      const real = normalizePath(resolve(realpathSync.native(candidate)));
      if (roots.includes(real)) continue;
      FolderHandle.open(real, [real]).close();
      roots.push(real);
    } catch {
      // Not there, not a folder or not readable: not a root for now.
    }
  }
  return roots;
}

/** An entry's file, checked and with its trash folder held: act through `trash.entry(name)`, then close. */
export interface ReadyEntry {
  readonly kind: 'ready';
  readonly trash: FolderHandle;
  readonly name: string;
  readonly stat: BigIntStats;
}

/**
 * Where an entry stands now. The bin acts only on a regular file directly inside a real
 * ".TidewickTrash" folder of a real folder in a current root, whose original place lies in the
 * roots. `gone` only when that trash folder is reachable and holds nothing under the entry's name;
 * a trash folder that cannot be reached (its volume taken out or unreadable) leaves it waiting.
 */
export type EntryState = ReadyEntry | { readonly kind: 'gone' } | { readonly kind: 'refused'; readonly reason: string };

export function entryState(item: TrashItem, roots: readonly string[]): EntryState {
  const { trashedPath } = item;
  if (normalizePath(trashedPath) !== trashedPath || !trashedPath.startsWith('/')) return refused('outside');
  const folder = dirName(trashedPath);
  if (baseName(folder) !== TRASH_FOLDER_NAME) return refused('outside');
  // Under no root that is there now: a volume taken out, or a place that was never a root.
  if (!isWithinRoots(folder, roots, false)) return refused('unavailable');
  // The folder that holds the trash folder counts as a root of its own (a picked folder's bin); it
  // must be a real folder itself, which opening it as a root checks.
  const check = checkBinEntry(item, [...roots, dirName(folder)]);
  if (check.ok) return { kind: 'ready', trash: check.trash, name: check.name, stat: check.stat };
  switch (check.refusal) {
    case 'fileMissing':
      return { kind: 'gone' };
    case 'trashFolderUnreachable':
      return refused('unavailable');
    default:
      return refused('outside');
  }
}

function refused(reason: keyof typeof ENTRY_REFUSALS): EntryState {
  return { kind: 'refused', reason: ENTRY_REFUSALS[reason] };
}

/**
 * The root's trash folder, held, made when missing, with an empty ".nomedia" inside. Only the trash
 * folder itself is ever made: the root is held already, so a missing root was refused before.
 */
export function openTrashFolder(root: FolderHandle): FolderHandle {
  let trash: FolderHandle;
  try {
    trash = root.child(TRASH_FOLDER_NAME);
  } catch (error) {
    if (!(error instanceof NotRealEntityError && error.missing)) throw error;
    trash = makeFolder(root, TRASH_FOLDER_NAME);
  }
  try {
    // Exclusive create never follows a link left in its place.
    writeFileSync(trash.entry(NO_MEDIA_FILE_NAME), '', { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') {
      trash.close();
      throw error;
    }
  }
  return trash;
}
