import { type BigIntStats, lstatSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { isWithinRoots, TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { baseName, dirName, normalizePath } from '../core/posix-path.js';
import type { TrashItem } from '../core/trash-item.js';
import { isOriginalPathAllowed } from '../fs/bin-entry-place.js';
import { FolderHandle } from '../fs/folder-handle.js';
import { TARGET_TAKEN } from './move-file.js';

/** Why the bin leaves an entry alone; the Recycle Bin screen shows these texts. */
export const ENTRY_REFUSALS = {
  unavailable: 'Its storage is not available. Connect it again, then try again.',
  outside: 'It lies outside permitted storage.',
  missing: 'Its file is no longer in the Recycle Bin.',
  targetTaken: TARGET_TAKEN,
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

/** An entry's file, checked, with its trash folder held: act through `trash.entry(name)`. */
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

/**
 * The trash folders of one operation, each opened once and held until `close`: entries of one bin
 * share a few folders, so an operation over thousands of entries opens a handful.
 */
export class TrashFolders {
  readonly #held = new Map<string, FolderHandle | undefined>();

  constructor(private readonly roots: readonly string[]) {}

  /** Where an entry stands now; a ready entry's `trash` stays open until `close`. */
  state(item: TrashItem): EntryState {
    const { trashedPath, originalPath } = item;
    if (normalizePath(trashedPath) !== trashedPath || !trashedPath.startsWith('/')) return refused('outside');
    const folder = dirName(trashedPath);
    const name = baseName(trashedPath);
    if (baseName(folder) !== TRASH_FOLDER_NAME || name === '' || name === '.' || name === '..')
      return refused('outside');
    // Under no root that is there now: a volume taken out, or a place that was never a root.
    if (!isWithinRoots(folder, this.roots, false)) return refused('unavailable');
    if (!isOriginalPathAllowed(originalPath, this.roots)) return refused('outside');
    const trash = this.#folder(folder);
    if (trash === undefined) return refused('unavailable');
    let stat: BigIntStats | undefined;
    try {
      stat = lstatSync(trash.entry(name), { bigint: true, throwIfNoEntry: false });
    } catch {
      return refused('unavailable');
    }
    if (stat === undefined) return { kind: 'gone' };
    return stat.isFile() ? { kind: 'ready', trash, name, stat } : refused('outside');
  }

  /**
   * The trash folder held, or undefined when it cannot be reached as a real folder now. The folder
   * that holds it counts as a root of its own (a picked folder's bin) and must be a real folder
   * itself, which opening it as a root checks.
   */
  #folder(folder: string): FolderHandle | undefined {
    if (this.#held.has(folder)) {
      const held = this.#held.get(folder);
      if (held === undefined || held.confirm()) return held;
      held.close();
    }
    let handle: FolderHandle | undefined;
    try {
      handle = FolderHandle.open(folder, [dirName(folder)]);
    } catch {
      handle = undefined;
    }
    this.#held.set(folder, handle);
    return handle;
  }

  close(): void {
    for (const handle of this.#held.values()) handle?.close();
    this.#held.clear();
  }
}

function refused(reason: keyof typeof ENTRY_REFUSALS): EntryState {
  return { kind: 'refused', reason: ENTRY_REFUSALS[reason] };
}
