import { type BigIntStats, lstatSync, unlinkSync } from 'node:fs';
import { errorText } from '../core/error-text.js';
import { effectiveMediaType, type FileItem } from '../core/file-item.js';
import { Observable } from '../core/observable.js';
import { isExcludedPath, isWithinRoots } from '../core/path-predicates.js';
import { baseName, dirName, joinPath, normalizePath } from '../core/posix-path.js';
import { StateError } from '../core/state-error.js';
import { type Micros, nowMicros } from '../core/time.js';
import type { EntryRefusal, EraseResult, MoveToBinResult, RestoreResult, TrashItem } from '../core/trash-item.js';
import { openCheckedFile } from '../fs/checked-file.js';
import { checkedFileStatus } from '../fs/entry-operations.js';
import { sameIdentity } from '../fs/file-status.js';
import { openOrMakeFolder } from '../fs/folder-chain.js';
import { FolderHandle } from '../fs/folder-handle.js';
import { FolderHandles } from '../fs/folder-handles.js';
import { FolderMovedError, NotRealEntityError } from '../fs/not-real-entity.js';
import { SETTINGS_KEYS, type SettingsStore } from '../store/settings-store.js';
import { type BinFileSystem, errorCode, lstatOrNone, nodeBinFileSystem } from './bin-file-system.js';
import { ENTRY_REFUSALS, type EntryState, type ReadyEntry, realRoots, TrashFolders } from './bin-places.js';
import { numberedName } from './free-restore-path.js';
import { type ManifestRecord, readManifestState, writeManifestRecords } from './manifest.js';
import { moveFile } from './move-file.js';
import { SerialQueue } from './serial-queue.js';
import { entryId, partialName } from './short-names.js';
import { openTrashFolder } from './trash-folder.js';

export interface RecycleBinOptions {
  readonly fs?: BinFileSystem;
  readonly clock?: () => Micros;
  /** Items in the first chunk between manifest writes; later chunks double, up to MAX_CHUNK_SIZE. */
  readonly chunkSize?: number;
  /**
   * The storage roots the bin may act in, asked at every operation (a move's own roots count too).
   * An entry whose trash folder lies in none of them waits, as on a volume that was taken out.
   */
  readonly roots?: () => readonly string[] | Promise<readonly string[]>;
}

const BIN_REFUSALS = {
  recordUnreadable:
    "The Recycle Bin's record could not be read. It is kept as it is, and nothing can be moved in or erased until it can be read.",
  firstRootMissing: (root: string) =>
    `${root} is not there or is not a folder, so nothing was moved. Connect the storage, then try again.`,
} as const;

const DEFAULT_CHUNK_SIZE = 64;
const MAX_CHUNK_SIZE = 4096;

/**
 * Slices of a batch between two manifest writes. Every write rewrites the whole manifest, so chunks
 * grow geometrically: a large batch costs a handful of writes, a small one still records early.
 */
function* chunks<T>(items: readonly T[], first: number): Generator<readonly T[]> {
  let size = first;
  for (let start = 0; start < items.length; start += size, size = Math.min(size * 2, MAX_CHUNK_SIZE)) {
    yield items.slice(start, start + size);
  }
}

/**
 * The Recycle Bin: its trash list and the four operations that change it. Every operation that
 * rewrites the manifest runs through one queue, so none can drop another's changes, whichever screen
 * started it. Each one first settles what an interrupted operation left (entries marked as moving or
 * restoring, their partial copies) and drops entries whose file is provably gone, so the bin lists
 * what is on disk; an entry on a volume that cannot be reached stays.
 */
export class RecycleBin {
  /** The bin's entries, published by every operation that changes them, before it answers. */
  readonly trashList = new Observable<readonly TrashItem[]>([]);
  /** False while the stored record cannot be read: then nothing may write over it. */
  readonly recordReadable = new Observable<boolean>(true);

  readonly #store: SettingsStore;
  readonly #fs: BinFileSystem;
  readonly #clock: () => Micros;
  readonly #chunkSize: number;
  readonly #roots: () => readonly string[] | Promise<readonly string[]>;
  readonly #queue = new SerialQueue();
  #lastIdTime = 0;
  /** The records the running operation last handed to the store, stored or not. */
  #lastWritten: readonly ManifestRecord[] | undefined;

  constructor(store: SettingsStore, options: RecycleBinOptions = {}) {
    this.#store = store;
    this.#fs = options.fs ?? nodeBinFileSystem;
    this.#clock = options.clock ?? nowMicros;
    this.#chunkSize = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK_SIZE);
    this.#roots = options.roots ?? (() => []);
  }

  /**
   * Publishes the manifest at once as far as a glance at the disk tells (an entry still waiting for
   * its file is shown only once the file is there, one whose file is gone not at all), then settles
   * it in the queue and publishes the settled list, as every operation does.
   */
  reload(): Promise<void> {
    const records = this.#readStored();
    this.#publish((records ?? []).filter(looksPresent));
    return this.#change(async () => {
      const current = this.#readStored();
      if (current !== undefined) await this.#settle(current, await this.#currentRoots([]));
    });
  }

  moveToBin(items: readonly FileItem[], roots: readonly string[]): Promise<MoveToBinResult> {
    return this.#change(() => this.#moveToBin(items, roots));
  }

  restoreItems(entries: readonly TrashItem[]): Promise<RestoreResult> {
    return this.#change(() => this.#restoreItems(entries));
  }

  /** Erases the given entries' files; freed bytes are the entries' recorded sizes. */
  deleteFromBin(entries: readonly TrashItem[]): Promise<EraseResult> {
    return this.#change(() => this.#erase(entries, 'recorded'));
  }

  /**
   * Erases exactly the given entries (those the user was shown), wherever their trash folders lie;
   * freed bytes are the files' sizes now. Files in a trash folder that no entry names are left alone:
   * the user never saw them in the bin.
   */
  emptyBin(entries: readonly TrashItem[]): Promise<EraseResult> {
    return this.#change(() => this.#erase(entries, 'current'));
  }

  /**
   * Runs one operation in the queue and then, done or failed, publishes the records it last wrote,
   * so every page sees the change before its caller hears of it. Whatever changes the list is
   * written, so an operation that wrote nothing left the list as it was. When the last write failed,
   * the list is still what is on disk, and the stored record follows once it can be written (the
   * operation's answer says it could not).
   */
  #change<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      try {
        return await operation();
      } finally {
        const records = this.#takeLastWritten();
        // An entry still marked as moving in is listed once its file is in the bin.
        if (records !== undefined) this.#publish(records.filter((record) => !record.pending || looksPresent(record)));
      }
    });
  }

  #takeLastWritten(): readonly ManifestRecord[] | undefined {
    const records = this.#lastWritten;
    this.#lastWritten = undefined;
    return records;
  }

  #publish(records: readonly ManifestRecord[]): void {
    const items = records.map((record) => record.item);
    const old = this.trashList.value;
    if (items.length === old.length && items.every((item, i) => sameEntry(item, old[i]))) return;
    this.trashList.set(items);
  }

  async #currentRoots(extra: readonly string[]): Promise<string[]> {
    return realRoots([...extra, ...(await this.#roots())]);
  }

  /** The stored records; undefined, and told, while they cannot be read. */
  #readStored(): ManifestRecord[] | undefined {
    const stored = readManifestState(this.#store);
    this.recordReadable.set(stored !== undefined);
    return stored;
  }

  /** The manifest, settled; refuses when the stored record cannot be read. */
  async #open(roots: readonly string[]): Promise<Settled> {
    const stored = this.#readStored();
    if (stored === undefined) throw new StateError(BIN_REFUSALS.recordUnreadable);
    return this.#settle(stored, roots);
  }

  /** Settles every record; writes the result when anything changed. A failed write is told, not thrown. */
  async #settle(stored: readonly ManifestRecord[], roots: readonly string[]): Promise<Settled> {
    const records: ManifestRecord[] = [];
    const droppedIds: string[] = [];
    let changed = false;
    const folders = new TrashFolders(roots);
    try {
      for (const record of stored) {
        let next: ManifestRecord | undefined = record;
        try {
          next = await this.#settleOne(record, roots, folders);
        } catch {
          // Whatever could not be looked at stays as it was.
        }
        if (next !== record) changed = true;
        if (next !== undefined) records.push(next);
        else droppedIds.push(record.item.id);
      }
    } finally {
      folders.close();
    }
    if (!changed) return { records, droppedIds };
    try {
      await this.#write(records);
      return { records, droppedIds };
    } catch (error) {
      return { records, droppedIds, recordError: errorText(error) };
    }
  }

  /**
   * One record against the disk. An unfinished copy is undone: its partial is removed, and a whole
   * copy whose source was not yet removed is removed itself, so the file is where it came from.
   */
  async #settleOne(
    record: ManifestRecord,
    roots: readonly string[],
    folders: TrashFolders,
  ): Promise<ManifestRecord | undefined> {
    const { item } = record;
    const state = folders.state(item);
    if (state.kind === 'refused') {
      // A partial copy lies in the trash folder only while the entry waits for its file.
      if (record.pending) this.#removePartialNear(item.trashedPath, item.id, roots);
      return record;
    }
    if (state.kind === 'gone') {
      if (record.pending) this.#removePartialNear(item.trashedPath, item.id, roots);
      if (record.restoringTo !== undefined) this.#removePartialNear(record.restoringTo, item.id, roots);
      return undefined;
    }
    if (record.pending) {
      removePartial(state.trash, item.id);
      if (this.#isCopyOf(item.originalPath, state, roots)) {
        unlinkChecked(state);
        return undefined;
      }
      return settled(item);
    }
    if (record.restoringTo === undefined) return record;
    const target = record.restoringTo;
    const folder = openFolder(dirName(target), roots);
    if (folder === undefined) return settled(item);
    try {
      removePartial(folder, item.id);
      const atTarget = lstatSync(folder.entry(baseName(target)), { bigint: true, throwIfNoEntry: false });
      // Put back under its second name, its first one not yet removed: the restore is all but done.
      if (atTarget !== undefined && sameIdentity(atTarget, state.stat)) {
        unlinkChecked(state);
        return undefined;
      }
      const copy = this.#statIfCopy(folder, baseName(target), state);
      if (copy !== undefined) unlinkEntry(folder, baseName(target), copy);
      return settled(item);
    } finally {
      folder.close();
    }
  }

  #removePartialNear(path: string, id: string, roots: readonly string[]): void {
    const folder = openFolder(dirName(path), roots);
    if (folder === undefined) return;
    try {
      removePartial(folder, id);
    } catch {
      // Left for the next time.
    } finally {
      folder.close();
    }
  }

  /** Whether `originalPath` holds a distinct file of the same size and time as the entry's: its source. */
  #isCopyOf(originalPath: string, entry: ReadyEntry, roots: readonly string[]): boolean {
    const folder = openFolder(dirName(originalPath), roots);
    if (folder === undefined) return false;
    try {
      return this.#statIfCopy(folder, baseName(originalPath), entry) !== undefined;
    } finally {
      folder.close();
    }
  }

  #statIfCopy(folder: FolderHandle, name: string, entry: ReadyEntry): BigIntStats | undefined {
    const stat = lstatSync(folder.entry(name), { bigint: true, throwIfNoEntry: false });
    if (!stat?.isFile() || sameIdentity(stat, entry.stat)) return undefined;
    // A copy takes its source's time to the microsecond, the finest that can be set.
    return stat.size === entry.stat.size && stat.mtimeNs / 1000n === entry.stat.mtimeNs / 1000n ? stat : undefined;
  }

  async #moveToBin(items: readonly FileItem[], givenRoots: readonly string[]): Promise<MoveToBinResult> {
    const [first] = givenRoots;
    if (first === undefined || items.length === 0) return { moved: [], movedBytes: 0 };
    const [root] = realRoots([first]);
    if (root === undefined) throw new Error(BIN_REFUSALS.firstRootMissing(first));
    const roots = await this.#currentRoots([root, ...givenRoots]);
    const opened = await this.#open(roots);
    const kept = opened.records;
    const rootFolder = FolderHandle.open(root, [root]);
    let trash: FolderHandle;
    try {
      trash = openTrashFolder(rootFolder);
    } finally {
      rootFolder.close();
    }
    const sources = new FolderHandles(roots);
    const takenIds = new Set(kept.map((record) => record.item.id));
    const moved: TrashItem[] = [];
    let recordError: string | undefined;
    try {
      batch: for (const chunk of chunks(items, this.#chunkSize)) {
        const planned: { item: FileItem; entry: TrashItem }[] = [];
        for (const item of chunk) {
          try {
            if (!this.#isMovable(item, roots)) continue;
            const entry = await this.#plannedEntry(item, trash, takenIds);
            takenIds.add(entry.id);
            planned.push({ item, entry });
          } catch {
            // A file that cannot even be looked at is skipped like one that failed to move.
          }
        }
        if (planned.length === 0) continue;
        // Entries first, files second: a kill between the two leaves an entry for every file that moved.
        try {
          await this.#write([...kept, ...moved.map(settled), ...planned.map(({ entry }) => pendingRecord(entry))]);
        } catch (error) {
          // Nothing more moves without its entry stored first.
          recordError = errorText(error);
          break;
        }
        for (const { item, entry } of planned) {
          try {
            // The source's folder is held as checked, and the file in it checked to be a plain file.
            const folder = sources.folder(dirName(item.path));
            const name = baseName(item.path);
            checkedFileStatus(folder, name);
            await moveFile(
              this.#fs,
              folder.entry(name),
              trash.entry(entry.id),
              trash.entry(partialName(entry.id)),
              (checked) => openCheckedFile(folder, name, { identity: checked }),
            );
            moved.push({ ...entry, trashedAt: this.#clock() });
            if (!folder.confirm()) break batch;
          } catch (error) {
            // Skipped: the file stays where it was. A folder that changed under a call stops the batch.
            if (error instanceof FolderMovedError) break batch;
          }
          if (!trash.confirm()) break batch;
        }
      }
    } finally {
      sources.close();
      trash.close();
    }
    try {
      await this.#write([...kept, ...moved.map(settled)]);
    } catch (error) {
      // The moved files keep their entries as written before they moved; the next start settles them.
      recordError ??= errorText(error);
    }
    const result = { moved, movedBytes: moved.reduce((sum, entry) => sum + entry.size, 0) };
    return recordError === undefined ? result : { ...result, recordError };
  }

  /** A file inside the roots; the bin's own files and system trees are never moved into the bin. */
  #isMovable(item: FileItem, roots: readonly string[]): boolean {
    if (item.isFolder || isExcludedPath(item.path) || normalizePath(item.path) !== item.path) return false;
    // A first look only, so a file that is gone takes no id; the move itself checks it through its folder.
    return isWithinRoots(item.path, roots, false) && lstatSync(item.path, { throwIfNoEntry: false })?.isFile() === true;
  }

  async #plannedEntry(item: FileItem, trash: FolderHandle, takenIds: ReadonlySet<string>): Promise<TrashItem> {
    const name = baseName(item.path);
    for (;;) {
      // Strictly later than the previous id, so two same-name files never share one.
      const time = Math.max(this.#clock(), this.#lastIdTime + 1);
      this.#lastIdTime = time;
      const id = entryId(time, name);
      const trashedPath = joinPath(trash.path, id);
      if (takenIds.has(id) || (await lstatOrNone(this.#fs, trash.entry(id))) !== undefined) continue;
      return {
        id,
        name,
        originalPath: item.path,
        trashedPath,
        size: item.size,
        trashedAt: time,
        category: item.category,
        mediaType: effectiveMediaType(item),
      };
    }
  }

  async #restoreItems(entries: readonly TrashItem[]): Promise<RestoreResult> {
    const roots = await this.#currentRoots([]);
    const folders = new TrashFolders(roots);
    try {
      return await this.#restoreIn(entries, roots, folders);
    } finally {
      folders.close();
    }
  }

  async #restoreIn(
    entries: readonly TrashItem[],
    roots: readonly string[],
    folders: TrashFolders,
  ): Promise<RestoreResult> {
    const opened = await this.#open(roots);
    const manifest = new ManifestEdit(opened.records);
    const restored: TrashItem[] = [];
    const notRestored: EntryRefusal[] = [];
    let recordError = opened.recordError;
    const refuse = (id: string, reason: string) => notRestored.push({ id, reason });
    const dropped = new Set(opened.droppedIds);
    batch: for (const chunk of chunks(entries, this.#chunkSize)) {
      const planned: { item: TrashItem; target: string }[] = [];
      const targets = new Set<string>();
      for (const requested of chunk) {
        const item = manifest.find(requested.id);
        if (item === undefined) {
          // Its file went before this restore began; the entry went with it.
          if (dropped.delete(requested.id)) refuse(requested.id, ENTRY_REFUSALS.missing);
          continue;
        }
        const reason = refusalOf(folders.state(item));
        if (reason !== undefined) {
          if (reason === ENTRY_REFUSALS.missing) manifest.remove(item.id);
          refuse(item.id, reason);
          continue;
        }
        try {
          // Never over an existing file: that one stays, the restored one takes the next free name.
          const target = freeTarget(item.originalPath, roots, targets);
          targets.add(target);
          manifest.mark(item.id, target);
          planned.push({ item, target });
        } catch (error) {
          refuse(item.id, errorText(error));
        }
      }
      if (planned.length === 0) continue;
      // The targets are recorded before anything moves, so a kill leaves nothing a start cannot settle.
      try {
        await this.#write(manifest.records());
      } catch (error) {
        recordError ??= errorText(error);
        for (const { item } of planned) {
          manifest.unmark(item.id);
          refuse(item.id, errorText(error));
        }
        break;
      }
      for (const [index, { item, target }] of planned.entries()) {
        const outcome = await this.#restoreOne(item, target, roots, folders);
        if (outcome.kind === 'restored') {
          manifest.remove(item.id);
          restored.push(target === item.originalPath ? item : { ...item, originalPath: target });
        } else {
          if (outcome.gone) manifest.remove(item.id);
          else manifest.unmark(item.id);
          refuse(item.id, outcome.reason);
        }
        if (outcome.stop) {
          for (const rest of planned.slice(index + 1)) {
            manifest.unmark(rest.item.id);
            refuse(rest.item.id, ENTRY_REFUSALS.folderChanged);
          }
          break batch;
        }
      }
    }
    try {
      await this.#write(manifest.records());
    } catch (error) {
      recordError ??= errorText(error);
    }
    const result = { restored, notRestored };
    return recordError === undefined ? result : { ...result, recordError };
  }

  /**
   * Puts one entry's file back at `target`, through its held trash folder into the target's folder,
   * which is opened (its missing folders made) one checked folder at a time inside the roots.
   */
  async #restoreOne(
    item: TrashItem,
    target: string,
    roots: readonly string[],
    folders: TrashFolders,
  ): Promise<
    | { readonly kind: 'restored'; readonly stop: boolean }
    | { readonly kind: 'kept'; readonly reason: string; readonly gone?: boolean; readonly stop: boolean }
  > {
    const state = folders.state(item);
    const reason = refusalOf(state);
    if (reason !== undefined || state.kind !== 'ready') {
      return { kind: 'kept', reason: reason ?? ENTRY_REFUSALS.unavailable, gone: state.kind === 'gone', stop: false };
    }
    try {
      const folder = openOrMakeFolder(dirName(target), roots);
      try {
        const name = baseName(target);
        if (lstatSync(folder.entry(name), { throwIfNoEntry: false }) !== undefined) {
          return { kind: 'kept', reason: ENTRY_REFUSALS.targetTaken, stop: false };
        }
        await moveFile(
          this.#fs,
          state.trash.entry(state.name),
          folder.entry(name),
          folder.entry(partialName(item.id)),
          (checked) => openCheckedFile(state.trash, state.name, { identity: checked }),
          true,
        );
        return { kind: 'restored', stop: !folder.confirm() || !state.trash.confirm() };
      } finally {
        folder.close();
      }
    } catch (error) {
      return { kind: 'kept', reason: errorText(error), stop: error instanceof FolderMovedError };
    }
  }

  async #erase(entries: readonly TrashItem[], sizes: 'recorded' | 'current'): Promise<EraseResult> {
    const roots = await this.#currentRoots([]);
    const folders = new TrashFolders(roots);
    try {
      return await this.#eraseIn(entries, sizes, roots, folders);
    } finally {
      folders.close();
    }
  }

  async #eraseIn(
    entries: readonly TrashItem[],
    sizes: 'recorded' | 'current',
    roots: readonly string[],
    folders: TrashFolders,
  ): Promise<EraseResult> {
    const opened = await this.#open(roots);
    const manifest = new ManifestEdit(opened.records);
    const kept: EntryRefusal[] = [];
    let recordError = opened.recordError;
    let freedBytes = 0;
    let erased = 0;
    batch: for (const chunk of chunks(entries, this.#chunkSize)) {
      for (const requested of chunk) {
        const item = manifest.find(requested.id);
        if (item === undefined) continue;
        const state = folders.state(item);
        if (state.kind === 'gone') {
          // Already gone: the entry goes, freeing nothing.
          manifest.remove(item.id);
          continue;
        }
        if (state.kind === 'refused') {
          kept.push({ id: item.id, reason: state.reason });
          continue;
        }
        let stop = false;
        try {
          checkedFileStatus(state.trash, state.name, { identity: state.stat });
          await this.#fs.unlink(state.trash.entry(state.name));
          manifest.remove(item.id);
          freedBytes += sizes === 'recorded' ? item.size : Number(state.stat.size);
          erased += 1;
          stop = !state.trash.confirm();
        } catch (error) {
          kept.push({ id: item.id, reason: errorText(error) });
          stop = error instanceof FolderMovedError;
        }
        if (stop) break batch;
      }
      try {
        await this.#writeOrClear(manifest.records());
      } catch (error) {
        // The files are erased all the same; the next start drops their entries.
        recordError ??= errorText(error);
      }
    }
    try {
      await this.#writeOrClear(manifest.records());
    } catch (error) {
      recordError ??= errorText(error);
    }
    const result = { freedBytes, erased, kept };
    return recordError === undefined ? result : { ...result, recordError };
  }

  #write(records: readonly ManifestRecord[]): Promise<void> {
    this.#lastWritten = records;
    return writeManifestRecords(this.#store, records);
  }

  /** An empty bin stores no manifest at all. */
  #writeOrClear(records: readonly ManifestRecord[]): Promise<void> {
    if (records.length > 0) return this.#write(records);
    this.#lastWritten = records;
    return this.#store.delete(SETTINGS_KEYS.trashManifest);
  }
}

/** The quick look `reload` publishes before settling: no waiting entry without its file, no gone file. */
function looksPresent(record: ManifestRecord): boolean {
  try {
    return lstatSync(record.item.trashedPath).isFile();
  } catch (error) {
    // Only a file known to be missing from a folder that is there hides an entry that is not waiting.
    if (record.pending) return false;
    return !(errorCode(error) === 'ENOENT' && lstatSync(dirName(record.item.trashedPath), { throwIfNoEntry: false }));
  }
}

function refusalOf(state: EntryState): string | undefined {
  if (state.kind === 'gone') return ENTRY_REFUSALS.missing;
  return state.kind === 'refused' ? state.reason : undefined;
}

/**
 * Where a restored file goes: its original path, or the first free numbered name beside it. Names
 * are looked up in the original folder as held, so a link put in its place is never looked through;
 * a folder that is missing makes every name free (its chain is made at the restore).
 */
function freeTarget(path: string, roots: readonly string[], taken: ReadonlySet<string>): string {
  const folderPath = dirName(path);
  const name = baseName(path);
  let folder: FolderHandle | undefined;
  try {
    folder = FolderHandle.open(folderPath, roots);
  } catch (error) {
    if (!(error instanceof NotRealEntityError && error.missing)) throw error;
  }
  try {
    const isFree = (candidate: string) =>
      !taken.has(joinPath(folderPath, candidate)) &&
      (folder === undefined || lstatSync(folder.entry(candidate), { throwIfNoEntry: false }) === undefined);
    if (isFree(name)) return path;
    for (let n = 1; ; n++) {
      const candidate = numberedName(name, n);
      if (isFree(candidate)) return joinPath(folderPath, candidate);
    }
  } finally {
    folder?.close();
  }
}

/** The folder, held, when it is a real folder inside the roots now; undefined otherwise. */
function openFolder(path: string, roots: readonly string[]): FolderHandle | undefined {
  try {
    return FolderHandle.open(path, roots);
  } catch {
    return undefined;
  }
}

/** Removes the entry's partial copy from the held folder, when one is there as a plain file. */
function removePartial(folder: FolderHandle, id: string): void {
  const name = partialName(id);
  if (lstatSync(folder.entry(name), { throwIfNoEntry: false })?.isFile() !== true) return;
  unlinkSync(folder.entry(name));
}

/** Removes the entry's file once it is checked to be the file that was found there. */
function unlinkChecked(entry: ReadyEntry): void {
  unlinkEntry(entry.trash, entry.name, entry.stat);
}

function unlinkEntry(folder: FolderHandle, name: string, expected: BigIntStats): void {
  checkedFileStatus(folder, name, { identity: expected });
  unlinkSync(folder.entry(name));
  if (!folder.confirm()) throw new FolderMovedError();
}

function sameEntry(a: TrashItem, b: TrashItem | undefined): boolean {
  return b !== undefined && a.id === b.id && a.trashedPath === b.trashedPath && a.originalPath === b.originalPath;
}

interface Settled {
  readonly records: ManifestRecord[];
  /** Entries that went because their file is gone (or an interrupted move never happened). */
  readonly droppedIds: readonly string[];
  /** The settled manifest could not be saved; it is settled again next time. */
  readonly recordError?: string;
}

const settled = (item: TrashItem): ManifestRecord => ({ item, pending: false });
const pendingRecord = (item: TrashItem): ManifestRecord => ({ item, pending: true });

/** The manifest while entries leave it: looked up by id (the first entry of an id, as stored), removed by id. */
class ManifestEdit {
  readonly #all: readonly ManifestRecord[];
  readonly #firstById = new Map<string, TrashItem>();
  readonly #removed = new Set<string>();
  readonly #restoringTo = new Map<string, string>();
  readonly #plain = new Set<string>();

  constructor(records: readonly ManifestRecord[]) {
    this.#all = records;
    for (const { item } of records) if (!this.#firstById.has(item.id)) this.#firstById.set(item.id, item);
  }

  find(id: string): TrashItem | undefined {
    return this.#removed.has(id) ? undefined : this.#firstById.get(id);
  }

  /** Removes every entry with that id. */
  remove(id: string): void {
    this.#removed.add(id);
    this.#restoringTo.delete(id);
  }

  /** Records where the entry's file is about to go. */
  mark(id: string, target: string): void {
    this.#restoringTo.set(id, target);
  }

  /** Back to a plain entry: its file stays in the bin. */
  unmark(id: string): void {
    this.#restoringTo.delete(id);
    this.#plain.add(id);
  }

  records(): ManifestRecord[] {
    return this.#all
      .filter((record) => !this.#removed.has(record.item.id))
      .map((record) => {
        const target = this.#restoringTo.get(record.item.id);
        if (target !== undefined) return { item: record.item, pending: false, restoringTo: target };
        return this.#plain.has(record.item.id) ? settled(record.item) : record;
      });
  }
}
