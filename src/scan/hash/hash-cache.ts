import { type BigIntStats, closeSync, existsSync, openSync, rmSync, statfsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { openDatabaseSync, type SqlDatabase, type SqlStatement } from '../../store/sqlite.js';
import type { CacheHits } from '../walk/folder-contents.js';
import type { ItemNamesAndSizes } from '../walk/item-columns.js';
import { FolderRow, type RowEntry, rowBlob } from './cache-rows.js';
import type { FileStamps } from './hasher.js';
import type { ItemHashes } from './item-hashes.js';

/** The hash cache's file in the data folder; apart from the settings store, which keeps its own keys. */
export const HASH_CACHE_FILE_NAME = 'hash-cache.sqlite';

/**
 * A file's modification and change times, in nanoseconds: with its device, inode and size, what a
 * cached hash is tied to. The change time moves on every write to the file and cannot be set back by
 * anyone, so a file rewritten with its old size and modification time put back is read again.
 */
export interface FileTimes {
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/** The format of the file, as its `user_version`: a file of any other is replaced by a fresh one. */
export const HASH_CACHE_FORMAT = 2;

// One row per folder, keyed by the folder's path ending in "/" (the prefix of its files' paths).
const SCHEMA = 'CREATE TABLE folders (folder TEXT PRIMARY KEY, files BLOB NOT NULL)';

// File systems whose change time is a real change time. FAT and exFAT keep none (what Linux shows as
// one is the creation or modification time), and a FUSE mount may sit on anything.
const KEEPS_CHANGE_TIME: ReadonlySet<number> = new Set([
  0xef53, // ext2, ext3, ext4
  0xf2f52010, // f2fs
  0x9123683e, // btrfs
  0x58465342, // xfs
  0x01021994, // tmpfs
  0x794c7630, // overlayfs
  0x2fc12fc1, // zfs
]);
const FUSE = 0x65735546;
// A phone's internal shared storage is a FUSE view of its own f2fs or ext4 data partition; its
// memory cards are FUSE views of FAT or exFAT, and stay out.
const PHONE_INTERNAL_STORAGE = '/storage/emulated/';

/** Every Node this runs on has it; the compiler's library does not name it yet. */
type WellFormedCheck = string & { isWellFormed(): boolean };

/** The key of a folder's row: its path as a prefix of its files' paths. */
export function folderKey(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

export function timesOf(stat: BigIntStats): FileTimes {
  return { mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

// Rows read inside one read: a read of its own would look for a journal and re-read the database
// header each time.
const ROWS_PER_READ = 64;

/**
 * Hashes read by earlier scans, looked up by a file's folder and status. One per thread: each opens
 * the file for reading on its own. A cache that cannot be opened or read, or is of another format,
 * answers nothing, and every file is read as without one.
 */
export class HashCacheLookup {
  readonly #select: SqlStatement | undefined;
  readonly #db: SqlDatabase | undefined;
  // Whether each device's file system keeps a real change time, by device number.
  readonly #usableDevices = new Map<bigint, boolean>();
  // Rows read since the open read began; 0 when none is open.
  #inRead = 0;
  // The row last read for a single file's lookup: a hashing batch's files of one folder come together.
  #last: { key: string; row: FolderRow | undefined } | undefined;

  constructor(file: string) {
    try {
      // A first scan has none yet; opening would make an empty one.
      if (!existsSync(file)) return;
      this.#db = openDatabaseSync(file);
      this.#db.exec('PRAGMA query_only = 1');
      // One reader per thread: each keeps only a small page cache.
      this.#db.exec('PRAGMA cache_size = -1024');
      if (Number(this.#db.prepare('PRAGMA user_version').get()?.user_version) !== HASH_CACHE_FORMAT)
        throw new Error('A hash cache of another format.');
      this.#select = this.#db.prepare('SELECT files FROM folders WHERE folder = ?');
    } catch {
      this.#db?.close();
      this.#db = undefined;
      this.#select = undefined;
    }
  }

  /** Whether there is a cache to look in: a first scan has none. */
  get usable(): boolean {
    return this.#select !== undefined;
  }

  /**
   * The row of `folder` (a path as the walk lists it), or undefined when it has none. Folder paths
   * that are not well-formed text are never looked up: they would be stored and matched as others.
   */
  folderRow(folder: string): FolderRow | undefined {
    const key = folderKey(folder);
    if (!this.#select || !(key as WellFormedCheck).isWellFormed()) return undefined;
    return this.#read(key);
  }

  /** Whether files of device `dev`, found at `path`, may be looked up and stored. */
  deviceUsable(path: string, dev: bigint): boolean {
    let usable = this.#usableDevices.get(dev);
    if (usable === undefined) {
      usable = keepsChangeTime(path);
      this.#usableDevices.set(dev, usable);
    }
    return usable;
  }

  /**
   * The cached hash of the file with this status at `path`, when one was stored for exactly this
   * status. A miss ends the open read, since the file is read next: a scan writing the cache
   * meanwhile is never kept waiting on a long file.
   */
  hashOf(path: string, stat: BigIntStats): string | undefined {
    const hash = this.hashBytesOf(path, stat);
    return hash && Buffer.from(hash.buffer, hash.byteOffset, hash.length).toString('hex');
  }

  /** As `hashOf`, the hash's 32 bytes: a view of the row read, the caller's own. */
  hashBytesOf(path: string, stat: BigIntStats): Uint8Array | undefined {
    const cut = path.lastIndexOf('/') + 1;
    const key = path.slice(0, cut);
    const name = path.slice(cut);
    // Text that is not well-formed would be stored and matched as some other text.
    if (!this.#select || cut === 0 || !(path as WellFormedCheck).isWellFormed() || !this.deviceUsable(path, stat.dev))
      return undefined;
    if (this.#last?.key !== key) this.#last = { key, row: this.#read(key) };
    const row = this.#last.row;
    // A file found under another name is read again, so every hit is an entry at the file's own path.
    const entry = row ? row.find(name, stat) : -1;
    if (row && entry >= 0) return row.hash(entry).slice();
    this.release();
    return undefined;
  }

  /** Whether a hash read from this file may be stored for later scans. */
  mayStore(path: string, stat: BigIntStats): boolean {
    return this.deviceUsable(path, stat.dev);
  }

  /** Ends the open read, if any, so that a scan saving its hashes need not wait for this one. */
  release(): void {
    if (this.#inRead === 0) return;
    this.#inRead = 0;
    try {
      this.#db?.exec('COMMIT');
    } catch {
      // Nothing was written: there is nothing to lose.
    }
  }

  close(): void {
    this.release();
    this.#db?.close();
  }

  #read(key: string): FolderRow | undefined {
    const select = this.#select;
    if (!select) return undefined;
    try {
      if (this.#inRead >= ROWS_PER_READ) this.release();
      if (this.#inRead === 0) this.#db?.exec('BEGIN');
      this.#inRead += 1;
      const blob = select.get(key)?.files;
      return blob instanceof Uint8Array ? FolderRow.read(blob) : undefined;
    } catch {
      // Read as without a cache.
      return undefined;
    }
  }
}

const PRELOAD_CHUNK_BYTES = 2 * 1024 * 1024;

/**
 * Reads the cache file through once, front to back, so that its pages are in memory before the
 * walk's lookups ask for them one by one: from a cold disk those scattered reads took longer than
 * the walk, and one pass over the whole file a small part of it. Best effort, off this thread.
 */
export async function preloadHashCache(file: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const buffer = Buffer.allocUnsafe(PRELOAD_CHUNK_BYTES);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
    }
  } catch {
    // Only slower lookups come of it.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function keepsChangeTime(path: string): boolean {
  try {
    const type = statfsSync(path).type;
    return KEEPS_CHANGE_TIME.has(type) || (type === FUSE && path.startsWith(PHONE_INTERNAL_STORAGE));
  } catch {
    return false;
  }
}

/** A list of numbers in a typed array that grows by half when full; `list` is the whole backing array. */
class Column<T extends Int32Array | Float64Array> {
  length = 0;

  constructor(
    public list: T,
    private readonly grow: (length: number) => T,
  ) {}

  /** Room for `count` more values at `length`. */
  room(count: number): T {
    if (this.length + count > this.list.length) {
      const grown = this.grow(Math.max(this.length + count, Math.floor(this.list.length * 1.5)));
      grown.set(this.list as never);
      this.list = grown;
    }
    return this.list;
  }
}

const intColumn = () => new Column(new Int32Array(1024), (length) => new Int32Array(length));
const numberColumn = () => new Column(new Float64Array(1024), (length) => new Float64Array(length));

const NO_ROW = -1;

/**
 * What a scan found of the cache and hashed, kept lean for the write after its final message: each
 * folder listed, with where its items begin and what its row held, and the files read anew by item
 * index. Their names, sizes, hashes and stamps are read when written from where the scan keeps them
 * anyway; no copy of them, nor any path or row, is made before the write.
 */
export class HashedFiles {
  // Per folder listed, in walk order: its key, its first item, its row's entry count (NO_ROW for
  // none) and length, and where its hits' entries begin in #hitEntries.
  readonly #folderKeys: string[] = [];
  readonly #folders = numberColumn();
  readonly #hitEntries = intColumn();
  // The item of each file read anew, in a column made at once for every file there is to read: one
  // grown by half held the old and the new copy at once. Its stamp, 32 bytes, was copied beside it
  // here too, while the hasher held it: 8.5 MB more at the end of hashing on 280,000 files.
  #freshCount = 0;
  #freshItems = new Int32Array(0);
  #placed:
    | {
        readonly hashes: ItemHashes;
        readonly items: ItemNamesAndSizes;
        readonly stamps: FileStamps;
        readonly at: Int32Array;
      }
    | undefined;

  /**
   * Folder `folder` was listed, its items from `first` on; `row` is what the walk found of its row:
   * its entry count and length, and the entries that were hits. A folder listed twice (a root
   * inside another) counts once, as listed first.
   */
  listed(folder: string, first: number, row?: CacheHits): void {
    const at = this.#folderKeys.length;
    this.#folderKeys.push(folderKey(folder));
    const folders = this.#folders.room(4);
    const hits = row ? row.end - row.start : 0;
    const entries = this.#hitEntries.room(hits);
    for (let h = 0; h < hits; h++) entries[this.#hitEntries.length + h] = row?.entries[(row?.start ?? 0) + h] as number;
    folders[at * 4] = first;
    folders[at * 4 + 1] = row ? row.entryCount : NO_ROW;
    folders[at * 4 + 2] = row ? row.byteLength : 0;
    folders[at * 4 + 3] = this.#hitEntries.length;
    this.#folders.length += 4;
    this.#hitEntries.length += hits;
  }

  /** Room for `files` more files read anew. */
  reserve(files: number): void {
    if (this.#freshCount + files > this.#freshItems.length) this.#growFresh(this.#freshCount + files);
  }

  /** Item `index`, by its place in the walk's order, was read anew and its stamp may be kept. */
  add(index: number): void {
    const count = this.#freshCount;
    if (count === this.#freshItems.length) this.#growFresh(Math.max(1024, Math.floor(count * 1.5)));
    this.#freshCount = count + 1;
    this.#freshItems[count] = index;
  }

  /**
   * The items were put in their final order (the item now at `i` was at `order[i]`): `hashes` and
   * `items` give the hashes they carry and their names and sizes in it, and `stamps` the stamps the
   * hasher kept of the files it read, by their places in the walk's order.
   */
  placed(hashes: ItemHashes, order: Uint32Array, items: ItemNamesAndSizes, stamps: FileStamps): void {
    const at = new Int32Array(order.length);
    for (let i = 0; i < order.length; i++) at[order[i] as number] = i;
    this.#placed = { hashes, items, stamps, at };
  }

  #growFresh(length: number): void {
    const items = new Int32Array(length);
    items.set(this.#freshItems.subarray(0, this.#freshCount));
    this.#freshItems = items;
  }

  /** How many files were read anew. */
  get freshCount(): number {
    return this.#freshCount;
  }

  /**
   * Each folder's share of the write, in key order: its key, the entries of its row that were hits
   * (`undefined` for a folder whose row need not change) and its files read anew.
   */
  *folderWrites(): Generator<FolderWrite> {
    const keys = this.#folderKeys;
    const folders = this.#folders.list;
    const count = keys.length;
    const { files, starts } = this.#freshByFolder();
    const order = Array.from(keys.keys()).sort((a, b) => {
      const x = keys[a] as string;
      const y = keys[b] as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const seen = new Set<string>();
    for (const f of order) {
      const key = keys[f] as string;
      // Not well-formed, a key would be stored as some other folder's.
      if (seen.has(key) || !(key as WellFormedCheck).isWellFormed()) continue;
      seen.add(key);
      const entryCount = folders[f * 4 + 1] as number;
      const hitsFrom = folders[f * 4 + 3] as number;
      const hitsTo = f + 1 < count ? (folders[(f + 1) * 4 + 3] as number) : this.#hitEntries.length;
      const fresh = files.subarray(starts[f] as number, starts[f + 1] as number);
      // A row whose every entry was a hit, and no file of it read anew: it stays as it is.
      if (fresh.length === 0 && (entryCount === NO_ROW || hitsTo - hitsFrom === entryCount)) continue;
      yield {
        key,
        row: entryCount === NO_ROW ? undefined : { entryCount, byteLength: folders[f * 4 + 2] as number },
        hitEntries: this.#hitEntries.list.subarray(hitsFrom, hitsTo),
        fresh: Array.from(fresh, (i) => this.#freshEntry(i)).filter((entry) => entry !== undefined),
      };
    }
  }

  /** Folder keys listed, each once. */
  listedKeys(): Set<string> {
    return new Set(this.#folderKeys);
  }

  /**
   * The files read anew grouped by the folder they were listed in: folder `f`'s are
   * `files[starts[f]]` up to `files[starts[f + 1]]`. Two flat lists, however many files.
   */
  #freshByFolder(): { files: Int32Array; starts: Int32Array } {
    const folders = this.#folders.list;
    const folderCount = this.#folderKeys.length;
    const items = this.#freshItems;
    const freshCount = this.freshCount;
    const starts = new Int32Array(folderCount + 1);
    if (folderCount === 0) return { files: new Int32Array(0), starts };
    const folderOf = new Int32Array(freshCount);
    for (let i = 0; i < freshCount; i++) {
      const item = items[i] as number;
      // The last folder whose items begin at or before this one: one with no files begins where the next does.
      let low = 0;
      let high = folderCount - 1;
      while (low < high) {
        const middle = (low + high + 1) >>> 1;
        if ((folders[middle * 4] as number) <= item) low = middle;
        else high = middle - 1;
      }
      folderOf[i] = low;
      starts[low + 1] = (starts[low + 1] as number) + 1;
    }
    for (let f = 0; f < folderCount; f++) starts[f + 1] = (starts[f + 1] as number) + (starts[f] as number);
    const next = starts.slice(0, folderCount);
    const files = new Int32Array(freshCount);
    for (let i = 0; i < freshCount; i++) {
      const f = folderOf[i] as number;
      files[next[f] as number] = i;
      next[f] = (next[f] as number) + 1;
    }
    return { files, starts };
  }

  /** File `i` read anew as its row's entry; undefined when the items were never placed or it carries no hash. */
  #freshEntry(i: number): RowEntry | undefined {
    const placed = this.#placed;
    const walkIndex = this.#freshItems[i] as number;
    const item = placed?.at[walkIndex];
    if (!placed || item === undefined || !placed.hashes.has(item)) return undefined;
    const stamp = placed.stamps.stampOf(walkIndex);
    const name = placed.items.name(item);
    if (!stamp || name === '') return undefined;
    return {
      name,
      dev: stamp.dev,
      ino: stamp.ino,
      size: BigInt(placed.items.size(item)),
      mtimeNs: stamp.mtimeNs,
      ctimeNs: stamp.ctimeNs,
      hash: placed.hashes.bytesOf(item),
    };
  }
}

/**
 * The entries whose names are well-formed: another would be stored and matched as some other name.
 * Names read from a folder always are, so one test of them all mostly settles it.
 */
function wellFormed(entries: readonly RowEntry[]): readonly RowEntry[] {
  if ((entries.map((entry) => entry.name).join('/') as WellFormedCheck).isWellFormed()) return entries;
  return entries.filter((entry) => (entry.name as WellFormedCheck).isWellFormed());
}

/** One folder's share of a save. */
interface FolderWrite {
  readonly key: string;
  /** What the walk found of the folder's row, when it had one. */
  readonly row: { readonly entryCount: number; readonly byteLength: number } | undefined;
  /** The row's entries that were hits. */
  readonly hitEntries: Int32Array;
  readonly fresh: readonly RowEntry[];
}

// One per thread, opened with the first walk part or hashing batch that names the file: a helper
// thread that walks and hashes reads the cache through one connection.
let threadLookup: { file: string; lookup: HashCacheLookup } | undefined;

/** This thread's reader of the cache `file`; none without a file. */
export function threadCacheLookup(file: string | undefined): HashCacheLookup | undefined {
  if (file === undefined) return undefined;
  if (threadLookup?.file !== file) {
    threadLookup?.lookup.close();
    threadLookup = { file, lookup: new HashCacheLookup(file) };
  }
  return threadLookup.lookup;
}

/**
 * Makes what the cache holds below the scan's roots what this scan found: rows of folders no longer
 * listed go, a row loses the entries of files no longer seen as they were and gains the files read
 * anew, and rows of other roots stay. Only what changed is written, so a rescan of an unchanged tree
 * writes nothing. A file of another format, or one that is damaged, is replaced by a fresh one
 * holding what this scan read. Best effort: a cache that cannot be written (busy, a full disk) is
 * left as it was.
 */
export function saveHashCache(file: string, roots: readonly string[], hashed: HashedFiles): boolean {
  try {
    return writeTo(openForWrite(file), roots, hashed);
  } catch (error) {
    if (!isForeign(error)) return false;
  }
  try {
    return writeTo(openFresh(file), roots, hashed);
  } catch {
    return false;
  }
}

/** A cache file of another format: it is replaced by one of this format. */
class ForeignCacheError extends Error {}

// SQLite failures that leave a sound cache a later scan can still use: another scan holding it, a
// full disk, a failing or refused write. Any other failure of SQLite's means the file is none of
// ours, or is damaged, and it is replaced; a failure of the file system's own leaves it as it is.
const PASSING_FAILURES: ReadonlySet<string> = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_NOMEM',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
]);

function isForeign(error: unknown): boolean {
  if (error instanceof ForeignCacheError) return true;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') && !PASSING_FAILURES.has(code);
}

/** Undoes the open write; SQLite may have undone it itself (a full disk does), which is no new failure. */
function rollBack(db: SqlDatabase): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // No write is open any more: the failure to report is the one that ended it.
  }
}

/** The cache file opened for writing, made with its table when new; throws when it is of another format or unreadable. */
function openForWrite(file: string): SqlDatabase {
  // Made private before SQLite first opens it; an existing file keeps its mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = openDatabaseSync(file);
  try {
    // Another scan may be writing it too: wait a moment, then give up on keeping this scan's hashes.
    db.exec('PRAGMA busy_timeout = 1000');
    const version = Number(db.prepare('PRAGMA user_version').get()?.user_version);
    if (version === HASH_CACHE_FORMAT) return db;
    const tables = Number(db.prepare('SELECT count(*) AS n FROM sqlite_master').get()?.n);
    if (version !== 0 || tables !== 0) throw new ForeignCacheError('A hash cache of another format.');
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(SCHEMA);
      db.exec(`PRAGMA user_version = ${HASH_CACHE_FORMAT}`);
      db.exec('COMMIT');
    } catch (error) {
      rollBack(db);
      throw error;
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A fresh cache in place of the file and whatever journal it left, which would be applied to the new one. */
function openFresh(file: string): SqlDatabase {
  for (const leftover of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) rmSync(leftover, { force: true });
  return openForWrite(file);
}

/** Writes one scan's share into `db` and closes it; throws what went wrong, with nothing written. */
function writeTo(db: SqlDatabase, roots: readonly string[], hashed: HashedFiles): boolean {
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      dropUnlisted(db, roots, hashed.listedKeys());
      writeFolders(db, hashed);
      db.exec('COMMIT');
    } catch (error) {
      rollBack(db);
      throw error;
    }
    return true;
  } finally {
    db.close();
  }
}

/** Paths strictly below `root`, as a half-open text range: "/" sorts just before "0". */
function belowRoot(root: string): [string, string] {
  const prefix = folderKey(root);
  return [prefix, `${prefix.slice(0, -1)}0`];
}

/** Drops the rows of folders below the roots that this scan did not list: they are gone, or passed over. */
function dropUnlisted(db: SqlDatabase, roots: readonly string[], listed: ReadonlySet<string>): void {
  const rows = db.prepare('SELECT folder FROM folders WHERE folder >= ? AND folder < ?');
  const drop = db.prepare('DELETE FROM folders WHERE folder = ?');
  for (const root of roots)
    for (const row of rows.all(...belowRoot(root)))
      if (!listed.has(row.folder as string)) drop.run(row.folder as string);
}

/**
 * Writes each folder's row anew where it changed, in key order, one row at a time: the table's tree
 * then grows at one end, and no more than one row is made at once. The entries kept from a row are
 * those the walk found as they are; a row written since the walk read it keeps none, since its
 * entries may lie elsewhere.
 */
function writeFolders(db: SqlDatabase, hashed: HashedFiles): void {
  const select = db.prepare('SELECT files FROM folders WHERE folder = ?');
  const write = db.prepare('INSERT OR REPLACE INTO folders (folder, files) VALUES (?, ?)');
  const drop = db.prepare('DELETE FROM folders WHERE folder = ?');
  for (const { key, row, hitEntries, fresh } of hashed.folderWrites()) {
    let kept: RowEntry[] = [];
    if (row && hitEntries.length > 0) {
      const blob = select.get(key)?.files;
      const old = blob instanceof Uint8Array ? FolderRow.read(blob) : undefined;
      if (old && old.entryCount === row.entryCount && old.byteLength === row.byteLength) {
        const renewed = new Set(fresh.map((entry) => entry.name));
        kept = old.entries(hitEntries).filter((entry) => !renewed.has(entry.name));
      }
    }
    const entries = wellFormed(kept.length === 0 ? fresh : [...kept, ...fresh]);
    if (entries.length === 0) drop.run(key);
    else write.run(key, rowBlob(entries));
  }
}

/** Every file a cache file holds, by path, with its hash as text: what the cache says, for a look inside it. */
export function readHashCache(file: string): Map<string, string> {
  const db = openDatabaseSync(file);
  try {
    const files = new Map<string, string>();
    for (const { folder, files: blob } of db.prepare('SELECT folder, files FROM folders ORDER BY folder').all()) {
      const row = blob instanceof Uint8Array ? FolderRow.read(blob) : undefined;
      if (!row) throw new Error(`The row of ${String(folder)} is no row of this format.`);
      for (const entry of row.entries(Array.from({ length: row.entryCount }, (_, i) => i)))
        files.set(`${String(folder)}${entry.name}`, Buffer.from(entry.hash).toString('hex'));
    }
    return files;
  } finally {
    db.close();
  }
}
