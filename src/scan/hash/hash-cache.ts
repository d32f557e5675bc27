import { type BigIntStats, closeSync, existsSync, openSync, statfsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { openDatabaseSync, type SqlDatabase, type SqlStatement } from '../../store/sqlite.js';
import { HASH_BYTES } from './item-hashes.js';
import type { KnownHashes } from './known-hashes.js';

/** The hash cache's file in the data folder; apart from the settings store, which keeps its own keys. */
export const HASH_CACHE_FILE_NAME = 'hash-cache.sqlite';

/**
 * What a cached hash is tied to. The change time moves on every write to the file and cannot be set
 * back by anyone, so a file rewritten with its old size and modification time put back is read again.
 */
interface HashStamp extends FileTimes {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: number;
}

/** A file's modification and change times, in nanoseconds. */
export interface FileTimes {
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

export interface HashedFile {
  readonly path: string;
  /** The hash's 32 bytes, copied as the file is added. */
  readonly hash: Uint8Array;
  readonly stamp: HashStamp;
  /** Found in the cache as it is: it need not be written again. */
  readonly fromCache: boolean;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS hashes (
  file TEXT PRIMARY KEY,
  stamp TEXT NOT NULL,
  path TEXT NOT NULL,
  hash BLOB NOT NULL
) WITHOUT ROWID`;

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

function identityKey(dev: bigint, ino: bigint): string {
  return `${dev.toString(36)}.${ino.toString(36)}`;
}

function stampText(size: number, mtimeNs: bigint, ctimeNs: bigint): string {
  return `${size}.${mtimeNs.toString(36)}.${ctimeNs.toString(36)}`;
}

export function timesOf(stat: BigIntStats): FileTimes {
  return { mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

// Hits in a row looked up inside one read: a lookup of its own would look for a journal and
// re-read the database header each time, which made every lookup five times dearer.
const LOOKUPS_PER_READ = 256;

/**
 * Hashes read by earlier scans, looked up by a file's status. One per thread: each opens the file
 * for reading on its own. A cache that cannot be opened or read answers nothing, and every file is
 * read as without one.
 */
export class HashCacheLookup {
  readonly #select: SqlStatement | undefined;
  readonly #db: SqlDatabase | undefined;
  // Whether each device's file system keeps a real change time, by device number.
  readonly #usableDevices = new Map<bigint, boolean>();
  // Lookups since the open read began; 0 when none is open.
  #inRead = 0;

  constructor(file: string) {
    try {
      // A first scan has none yet; opening would make an empty one.
      if (!existsSync(file)) return;
      this.#db = openDatabaseSync(file);
      this.#db.exec('PRAGMA query_only = 1');
      // One reader per hashing thread: each keeps only a small page cache.
      this.#db.exec('PRAGMA cache_size = -1024');
      // Stamp and path are matched by SQLite, byte for byte as UTF-8, which for well-formed text is
      // equality of the texts: only the hash of a hit comes back, and no row's texts are made.
      this.#select = this.#db.prepare('SELECT hash FROM hashes WHERE file = ? AND stamp = ? AND path = ?');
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
    const select = this.#select;
    // Text that is not well-formed would be stored and matched as some other text.
    if (!select || !(path as WellFormedCheck).isWellFormed() || !this.#deviceUsable(path, stat.dev)) return undefined;
    try {
      this.#beginRead();
      // A file found under another name is read again, so every hit is a row at the file's own path.
      const hash = select.get(
        identityKey(stat.dev, stat.ino),
        stampText(Number(stat.size), stat.mtimeNs, stat.ctimeNs),
        path,
      )?.hash;
      if (hash instanceof Uint8Array && hash.length === 32) return hash;
    } catch {
      // Read as without a cache.
    }
    this.release();
    return undefined;
  }

  /** Whether a hash read from this file may be stored for later scans. */
  mayStore(path: string, stat: BigIntStats): boolean {
    return this.#deviceUsable(path, stat.dev);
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

  #beginRead(): void {
    if (this.#inRead >= LOOKUPS_PER_READ) this.release();
    if (this.#inRead === 0) this.#db?.exec('BEGIN');
    this.#inRead += 1;
  }

  #deviceUsable(path: string, dev: bigint): boolean {
    let usable = this.#usableDevices.get(dev);
    if (usable === undefined) {
      usable = keepsChangeTime(path);
      this.#usableDevices.set(dev, usable);
    }
    return usable;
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

/** Paths strictly below `root`, as a half-open text range: "/" sorts just before "0". */
function belowRoot(root: string): [string, string] {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return [prefix, `${prefix.slice(0, -1)}0`];
}

/** A list of big integers that grows by half when full; `list` is the whole backing array. */
class BigColumn {
  list = new BigUint64Array(1024);
  length = 0;

  push(...values: bigint[]): void {
    if (this.length + values.length > this.list.length) {
      const grown = new BigUint64Array(Math.max(this.length + values.length, Math.floor(this.list.length * 1.5)));
      grown.set(this.list);
      this.list = grown;
    }
    for (const value of values) this.list[this.length++] = value;
  }
}

/**
 * What a scan hashed, kept lean: the identity of every file, and of files read anew (the others
 * are in the cache as they are) their stamp, path and hash, in flat columns rather than an object
 * per file. Paths and hashes are the items' own texts; the row texts are made only when written.
 */
export class HashedFiles {
  // dev and ino of every file, in turn.
  readonly #seen = new BigColumn();
  // dev, ino, mtime and ctime of each file read anew, in turn.
  readonly #fresh = new BigColumn();
  readonly #freshSizes: number[] = [];
  readonly #freshPaths: string[] = [];
  // 32 bytes each, as the cache stores them: no text is made for them.
  #freshHashes = new Uint8Array(32 * 1024);
  #known: KnownHashes | undefined;

  add(file: HashedFile): void {
    const { dev, ino, size, mtimeNs, ctimeNs } = file.stamp;
    this.addCached(dev, ino);
    if (file.fromCache) return;
    this.#fresh.push(dev, ino, mtimeNs, ctimeNs);
    this.#freshSizes.push(size);
    const at = this.#freshPaths.length * HASH_BYTES;
    this.#freshPaths.push(file.path);
    if (file.hash.length !== HASH_BYTES) throw new Error('A content hash has 32 bytes.');
    if (at + HASH_BYTES > this.#freshHashes.length) {
      const grown = new Uint8Array(Math.max(at + HASH_BYTES, Math.floor(this.#freshHashes.length * 1.5)));
      grown.set(this.#freshHashes);
      this.#freshHashes = grown;
    }
    this.#freshHashes.set(file.hash, at);
  }

  /** A file whose hash was found in the cache as it is: its row stays, and need not be written again. */
  addCached(dev: bigint, ino: bigint): void {
    this.#seen.push(dev, ino);
  }

  /**
   * The files the walk found in the cache: those the duplicate pass examined count as `addCached`
   * ones, told by the pass itself rather than one by one.
   */
  addKnown(known: KnownHashes): void {
    this.#known = known;
  }

  /** The cache key of every file. */
  *seenKeys(): Generator<string> {
    const seen = this.#seen.list;
    for (let i = 0; i < this.#seen.length; i += 2) yield identityKey(seen[i] as bigint, seen[i + 1] as bigint);
    if (this.#known) for (const [dev, ino] of this.#known.examinedIdentities()) yield identityKey(dev, ino);
  }

  get fromCacheCount(): number {
    return (this.#seen.length - this.#fresh.length / 2) / 2 + (this.#known?.examinedCount ?? 0);
  }

  /** Visits the rows of the files read anew, in key order. */
  eachFresh(visit: (key: string, stamp: string, path: string, hash: Buffer) => void): void {
    const fresh = this.#fresh.list;
    const sizes = this.#freshSizes;
    const paths = this.#freshPaths;
    const hashes = this.#freshHashes;
    const keys = Array.from({ length: paths.length }, (_, i) =>
      identityKey(fresh[i * 4] as bigint, fresh[i * 4 + 1] as bigint),
    );
    // Every index is in range, and this runs once per row: the lists are read directly, since the
    // checked read alone cost over a third as much as writing the rows.
    const order = Array.from(keys, (_, i) => i).sort((a, b) => {
      const x = keys[a] as string;
      const y = keys[b] as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
    for (const i of order) {
      const stamp = stampText(sizes[i] as number, fresh[i * 4 + 2] as bigint, fresh[i * 4 + 3] as bigint);
      const hash = Buffer.from(hashes.buffer, hashes.byteOffset + i * HASH_BYTES, HASH_BYTES);
      visit(keys[i] as string, stamp, paths[i] as string, hash);
    }
  }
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
 * Makes what the cache holds below the scan's roots what this scan hashed: files no longer seen there
 * are dropped, files read anew are written, and entries of other roots stay. Only what changed is
 * written, so a rescan of an unchanged tree writes nothing. Best effort: a cache that cannot be
 * written is left as it was.
 */
export function saveHashCache(file: string, roots: readonly string[], hashed: HashedFiles): boolean {
  let db: SqlDatabase | undefined;
  try {
    // Made private before SQLite first opens it; an existing file keeps its mode.
    closeSync(openSync(file, 'a', 0o600));
    db = openDatabaseSync(file);
    // Another scan may be writing it too: wait a moment, then give up on keeping this scan's hashes.
    db.exec('PRAGMA busy_timeout = 1000');
    db.exec(SCHEMA);
    db.exec('BEGIN IMMEDIATE');
    try {
      dropUnseen(db, roots, hashed);
      insertRows(db, hashed);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    return true;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

// Rows written by one statement: each statement run costs about as much as the rows it writes.
const ROWS_PER_INSERT = 64;

/** Writes the rows in key order: the table's tree then grows at one end instead of splitting pages all over. */
function insertRows(db: SqlDatabase, hashed: HashedFiles): void {
  const statement = (count: number) =>
    db.prepare(
      `INSERT OR REPLACE INTO hashes (file, stamp, path, hash) VALUES ${'(?, ?, ?, ?), '.repeat(count).slice(0, -2)}`,
    );
  let many: SqlStatement | undefined;
  const values: (string | Buffer)[] = [];
  hashed.eachFresh((key, stamp, path, hash) => {
    values.push(key, stamp, path, hash);
    if (values.length < ROWS_PER_INSERT * 4) return;
    many ??= statement(ROWS_PER_INSERT);
    many.run(...values);
    values.length = 0;
  });
  if (values.length > 0) statement(values.length / 4).run(...values);
}

/**
 * Every hit was a row at its file's own path below the roots: when there are no more rows there than
 * hits, none is stale, and the rows need not be read at all.
 */
function dropUnseen(db: SqlDatabase, roots: readonly string[], hashed: HashedFiles): void {
  const count = db.prepare('SELECT count(*) AS n FROM hashes WHERE path >= ? AND path < ?');
  const below = roots.reduce((sum, root) => sum + Number(count.get(...belowRoot(root))?.n ?? 0), 0);
  if (below <= hashed.fromCacheCount) return;
  const kept = new Set(hashed.seenKeys());
  const rows = db.prepare('SELECT file FROM hashes WHERE path >= ? AND path < ?');
  const drop = db.prepare('DELETE FROM hashes WHERE file = ?');
  for (const root of roots)
    for (const row of rows.all(...belowRoot(root))) if (!kept.has(row.file as string)) drop.run(row.file as string);
}
