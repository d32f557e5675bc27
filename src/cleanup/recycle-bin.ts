import { lstatSync } from 'node:fs';
import { SETTINGS_KEYS, type SettingsStore } from '../app/settings-store.js';
import { effectiveMediaType, type FileItem } from '../core/file-item.js';
import { Observable } from '../core/observable.js';
import { isExcludedPath, TRASH_FOLDER_NAME } from '../core/path-predicates.js';
import { baseName, dirName, joinPath, normalizePath } from '../core/posix-path.js';
import { type Micros, nowMicros } from '../core/time.js';
import type { MoveToBinResult, TrashItem } from '../core/trash-item.js';
import { type BinFileSystem, lstatOrNone, nodeBinFileSystem } from './bin-file-system.js';
import { freeRestorePath } from './free-restore-path.js';
import { type ManifestRecord, readManifestRecords, writeManifestRecords } from './manifest.js';
import { moveFile } from './move-file.js';
import { SerialQueue } from './serial-queue.js';
import { ensureTrashFolder, NO_MEDIA_FILE_NAME, trashFolderFor } from './trash-folder.js';

export interface RecycleBinOptions {
  readonly fs?: BinFileSystem;
  readonly clock?: () => Micros;
  /** Items in the first chunk between manifest writes; later chunks double, up to MAX_CHUNK_SIZE. */
  readonly chunkSize?: number;
}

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
 * started it.
 */
export class RecycleBin {
  /** A snapshot of the manifest; changes only on `reload`. */
  readonly trashList = new Observable<readonly TrashItem[]>([]);

  readonly #store: SettingsStore;
  readonly #fs: BinFileSystem;
  readonly #clock: () => Micros;
  readonly #chunkSize: number;
  readonly #queue = new SerialQueue();
  #lastIdTime = 0;

  constructor(store: SettingsStore, options: RecycleBinOptions = {}) {
    this.#store = store;
    this.#fs = options.fs ?? nodeBinFileSystem;
    this.#clock = options.clock ?? nowMicros;
    this.#chunkSize = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK_SIZE);
  }

  /** Publishes the manifest; an entry still waiting for its file is shown only once the file is there. */
  reload(): void {
    const records = readManifestRecords(this.#store);
    this.trashList.set(records.filter((record) => !record.pending || isFileSync(record.item.trashedPath)).map(itemOf));
  }

  moveToBin(items: readonly FileItem[], roots: readonly string[]): Promise<MoveToBinResult> {
    return this.#queue.run(() => this.#moveToBin(items, roots));
  }

  restoreItems(entries: readonly TrashItem[]): Promise<readonly TrashItem[]> {
    return this.#queue.run(() => this.#restoreItems(entries));
  }

  deleteFromBin(entries: readonly TrashItem[]): Promise<number> {
    return this.#queue.run(() => this.#deleteFromBin(entries));
  }

  emptyBin(roots: readonly string[]): Promise<number> {
    return this.#queue.run(() => this.#emptyBin(roots));
  }

  async #moveToBin(items: readonly FileItem[], roots: readonly string[]): Promise<MoveToBinResult> {
    const [root] = roots;
    if (root === undefined || items.length === 0) return { moved: [], movedBytes: 0 };
    const folder = trashFolderFor(root);
    await ensureTrashFolder(folder);
    const kept = await this.#settledRecords();
    const takenIds = new Set(kept.map((record) => record.item.id));
    const moved: TrashItem[] = [];
    for (const chunk of chunks(items, this.#chunkSize)) {
      const planned: { source: string; entry: TrashItem }[] = [];
      for (const item of chunk) {
        try {
          if (!(await this.#isMovable(item))) continue;
          const entry = await this.#plannedEntry(item, folder, takenIds);
          takenIds.add(entry.id);
          planned.push({ source: item.path, entry });
        } catch {
          // A file that cannot even be looked at is skipped like one that failed to move.
        }
      }
      if (planned.length === 0) continue;
      // Entries first, files second: a kill between the two leaves an entry for every file that moved.
      await this.#write([...kept, ...moved.map(settled), ...planned.map(({ entry }) => pendingRecord(entry))]);
      for (const { source, entry } of planned) {
        try {
          await moveFile(this.#fs, source, entry.trashedPath);
          moved.push({ ...entry, trashedAt: this.#clock() });
        } catch {
          // Skipped: the file stays where it was, or a whole copy waits in the bin for emptying.
        }
      }
    }
    await this.#write([...kept, ...moved.map(settled)]);
    return { moved, movedBytes: moved.reduce((sum, entry) => sum + entry.size, 0) };
  }

  async #isMovable(item: FileItem): Promise<boolean> {
    // The bin's own files and system trees are never moved into the bin.
    if (item.isFolder || isExcludedPath(item.path)) return false;
    return (await lstatOrNone(this.#fs, item.path))?.isFile() === true;
  }

  async #plannedEntry(item: FileItem, folder: string, takenIds: ReadonlySet<string>): Promise<TrashItem> {
    const name = baseName(item.path);
    for (;;) {
      // Strictly later than the previous id, so two same-name files never share one.
      const time = Math.max(this.#clock(), this.#lastIdTime + 1);
      this.#lastIdTime = time;
      const id = `${time}_${name}`;
      const trashedPath = joinPath(folder, id);
      if (takenIds.has(id) || (await lstatOrNone(this.#fs, trashedPath)) !== undefined) continue;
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

  async #restoreItems(entries: readonly TrashItem[]): Promise<readonly TrashItem[]> {
    const restored: TrashItem[] = [];
    await this.#settleEntries(entries, async (item) => {
      if (!(await this.#trashedFileExists(item))) return;
      await this.#fs.mkdir(dirName(item.originalPath), { recursive: true });
      // Never over an existing file: that one stays, the restored one takes the next free name.
      const target = await freeRestorePath(this.#fs, item.originalPath);
      await moveFile(this.#fs, item.trashedPath, target);
      restored.push(target === item.originalPath ? item : { ...item, originalPath: target });
    });
    return restored;
  }

  async #deleteFromBin(entries: readonly TrashItem[]): Promise<number> {
    let freed = 0;
    await this.#settleEntries(entries, async (item) => {
      if (!(await this.#trashedFileExists(item))) return;
      await this.#fs.unlink(item.trashedPath);
      freed += item.size;
    });
    return freed;
  }

  /**
   * Hands each requested entry, as the manifest stores it, to `act`; the entry leaves the manifest when
   * `act` succeeds and stays when it throws, so nothing in the bin goes untracked. The manifest is
   * written after each chunk: a kill mid-way leaves at most one chunk of entries whose file has gone.
   */
  async #settleEntries(entries: readonly TrashItem[], act: (item: TrashItem) => Promise<void>): Promise<void> {
    const manifest = new ManifestEdit(await this.#settledRecords());
    for (const chunk of chunks(entries, this.#chunkSize)) {
      for (const requested of chunk) {
        const item = manifest.find(requested.id);
        if (item === undefined) continue;
        try {
          await act(item);
          manifest.remove(item.id);
        } catch {
          // The entry stays in the bin.
        }
      }
      await this.#write(manifest.records());
    }
  }

  async #emptyBin(roots: readonly string[]): Promise<number> {
    const records = await this.#settledRecords();
    const folders = new Set(roots.map((root) => normalizePath(trashFolderFor(root))));
    for (const { item } of records) {
      if (isInTrashFolder(item.trashedPath)) folders.add(dirName(item.trashedPath));
    }
    let freed = 0;
    for (const folder of folders) freed += await this.#emptyFolder(folder);
    const remaining: ManifestRecord[] = [];
    for (const record of records) {
      if (await this.#trashedEntryRemains(record.item)) remaining.push(record);
    }
    if (remaining.length === 0) await this.#store.delete(SETTINGS_KEYS.trashManifest);
    else await this.#write(remaining);
    return freed;
  }

  /** Removes everything but ".nomedia"; the first failure ends this folder, the bytes freed so far count. */
  async #emptyFolder(folder: string): Promise<number> {
    let freed = 0;
    try {
      if ((await lstatOrNone(this.#fs, folder))?.isDirectory() !== true) return 0;
      for (const entry of await this.#fs.readdir(folder)) {
        if (entry.name === NO_MEDIA_FILE_NAME) continue;
        const path = joinPath(folder, entry.name);
        if (entry.isFile()) {
          const size = Number((await this.#fs.lstat(path)).size);
          await this.#fs.unlink(path);
          freed += size;
        } else if (entry.isDirectory()) {
          await this.#fs.rm(path, { recursive: true });
        }
      }
    } catch {
      // Whatever stayed keeps its entry.
    }
    return freed;
  }

  /** The manifest with entries left pending by an interrupted move settled: kept when their file made it. */
  async #settledRecords(): Promise<ManifestRecord[]> {
    const settledList: ManifestRecord[] = [];
    for (const record of readManifestRecords(this.#store)) {
      if (!record.pending) settledList.push(record);
      else if (await this.#trashedFileExists(record.item)) settledList.push(settled(record.item));
    }
    return settledList;
  }

  /** Only a file inside a trash folder counts: the bin never touches a path outside one. */
  async #trashedFileExists(item: TrashItem): Promise<boolean> {
    if (!isInTrashFolder(item.trashedPath)) return false;
    return (await lstatOrNone(this.#fs, item.trashedPath))?.isFile() === true;
  }

  async #trashedEntryRemains(item: TrashItem): Promise<boolean> {
    if (!isInTrashFolder(item.trashedPath)) return false;
    try {
      return (await lstatOrNone(this.#fs, item.trashedPath)) !== undefined;
    } catch {
      return true;
    }
  }

  #write(records: readonly ManifestRecord[]): Promise<void> {
    return writeManifestRecords(this.#store, records);
  }
}

function isInTrashFolder(path: string): boolean {
  return baseName(dirName(path)) === TRASH_FOLDER_NAME;
}

function isFileSync(path: string): boolean {
  if (!isInTrashFolder(path)) return false;
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

const itemOf = (record: ManifestRecord): TrashItem => record.item;
const settled = (item: TrashItem): ManifestRecord => ({ item, pending: false });
const pendingRecord = (item: TrashItem): ManifestRecord => ({ item, pending: true });
/** The manifest while entries leave it: looked up by id (the first entry of an id, as stored), removed by id. */
class ManifestEdit {
  readonly #all: readonly ManifestRecord[];
  readonly #firstById = new Map<string, TrashItem>();
  readonly #removed = new Set<string>();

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
  }

  records(): ManifestRecord[] {
    return this.#all.filter((record) => !this.#removed.has(record.item.id));
  }
}
