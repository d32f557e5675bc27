import { type BigIntStats, closeSync, fstatSync, lstatSync, openSync, readdirSync, readlinkSync } from 'node:fs';
import {
  categoryOf,
  detectSource,
  extensionMediaType,
  isSourceSegmentName,
  nameExtension,
} from '../../core/classify.js';
import type { FileItem } from '../../core/file-item.js';
import type { FileSource } from '../../core/file-source.js';
import { excludedEntryTest, isExcludedPath, isWithinRoots } from '../../core/path-predicates.js';
import { baseName } from '../../core/posix-path.js';
import { isProtectedFolderName } from '../../core/protected-folders.js';
import { MICROS_PER_SECOND, type Micros } from '../../core/time.js';
import { type FileIdentity, realEntityStatus, sameIdentity } from '../../fs/file-status.js';
import { isFileSystemError } from '../../fs/file-system-error.js';
import { handlePath, hasHandlePaths, OPEN_FOLDER } from '../../fs/handle-paths.js';
import type { FolderRow } from '../hash/cache-rows.js';
import type { HashCacheLookup } from '../hash/hash-cache.js';
import { HASH_BYTES } from '../hash/item-hashes.js';
import type { PackedRun } from './item-columns.js';

const EMPTY_FOLDER_MIN_AGE: Micros = 2_592_000 * MICROS_PER_SECOND;

/** What every folder step of one walk shares; plain data, so walking threads get a copy. */
export interface WalkContext {
  readonly roots: readonly string[];
  readonly startTime: Micros;
  /** Hashes of earlier scans, looked up for each file as it is listed; none when absent. */
  readonly hashCacheFile?: string;
}

/**
 * What the cache holds of a listed folder: its row's entry count and length, and the files whose
 * hashes it holds for exactly the status the walk just read of them, hits `start` up to `end` of
 * these columns: nothing need read them again.
 */
export interface CacheHits {
  /** Each hit's position among its listing's files, ascending. */
  readonly positions: ArrayLike<number>;
  /** Each hit's entry in the folder's row. */
  readonly entries: ArrayLike<number>;
  /** 32 bytes per hit. */
  readonly hashes: Uint8Array;
  /** dev and ino of each hit, in turn. */
  readonly identities: BigUint64Array;
  readonly start: number;
  readonly end: number;
  readonly entryCount: number;
  readonly byteLength: number;
}

/** One folder's share of the walk: its files, the folders to walk next and what was passed over. */
export interface FolderContents {
  readonly identity: FileIdentity;
  /** Its regular files, in path order. */
  readonly files: FileItem[];
  /** The folder itself when it is an obsolete empty folder. */
  readonly emptyFolder?: FileItem;
  /** Sub-folders in listing order, to be pushed on the walk's stack. */
  readonly subfolders: string[];
  readonly skipped: number;
  readonly hits?: CacheHits;
}

/**
 * A listing as a walking thread reports it: the sub-folders stay with the walk that found them. Its
 * items come as objects when listed on this thread, or as a stretch of the packed list a walking
 * thread sent, which the item columns take without an object per file.
 */
export interface ListedFolder {
  readonly identity: FileIdentity;
  readonly files: readonly FileItem[] | PackedRun;
  readonly emptyFolder?: FileItem | PackedRun;
  readonly skipped: number;
  readonly hits?: CacheHits;
}

/** After a folder was listed and before its entries are handled. */
export type ListingHook = (folder: string, names: readonly string[]) => void;

/**
 * A root is checked link by link. A folder below one was listed as a plain directory entry of a
 * folder already verified, so its own lstat settles it: resolving every link along a deep path
 * again costs one lookup per ancestor, and grows with the square of the depth.
 */
function folderStatus(folder: string, isRoot: boolean): BigIntStats | undefined {
  if (isRoot) return realEntityStatus(folder, 'directory');
  try {
    const stat = lstatSync(folder, { bigint: true, throwIfNoEntry: false });
    return stat?.isDirectory() ? stat : undefined;
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    return undefined;
  }
}

/**
 * The folder as this listing reads it. Where the host names descriptors as paths, the folder is
 * opened without following a link and must be found at exactly its own path: a folder swapped for
 * a link after its parent was listed leads elsewhere and is passed over. Its entries are then
 * listed and read through the descriptor, so a swap during the listing reads nothing elsewhere, and
 * a folder no longer at its path once listed is passed over too. Elsewhere the folder's own status
 * decides, checked again once its entries were read.
 */
interface OpenedFolder {
  readonly stat: BigIntStats;
  /** The path to list and to read entries under. */
  readonly base: string;
  /** Whether everything read under `base` came from this very folder. */
  stillSame(): boolean;
  close(): void;
}

function openFolder(folder: string, isRoot: boolean): OpenedFolder | undefined {
  if (!hasHandlePaths()) {
    const stat = folderStatus(folder, isRoot);
    if (!stat) return undefined;
    return {
      stat,
      base: folder,
      stillSame: () => {
        const now = folderStatus(folder, false);
        return now !== undefined && sameIdentity(now, stat);
      },
      close: () => undefined,
    };
  }
  let fd: number;
  try {
    fd = openSync(folder, OPEN_FOLDER);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    return undefined;
  }
  try {
    const base = handlePath(fd);
    // The kernel's own path of what was opened: any link on the way makes it another one.
    if (readlinkSync(base) !== folder) {
      closeSync(fd);
      return undefined;
    }
    // Still at its path once listed: the items name files by that path.
    const stillSame = () => readlinkSync(base) === folder;
    return { stat: fstatSync(fd, { bigint: true }), base, stillSame, close: () => closeSync(fd) };
  } catch (error) {
    closeSync(fd);
    if (!isFileSystemError(error)) throw error;
    return undefined;
  }
}

interface ListedEntry {
  readonly name: string;
  /** The name is not valid UTF-8: as text it names some other file, or none. */
  readonly lossy: boolean;
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

const REPLACEMENT_CHARACTER = '\uFFFD';

/**
 * The folder's entries with their names as text. A name that is not valid UTF-8 turns into text with
 * U+FFFD in it, which may be the name of a different, real file: such names are found from the raw
 * bytes (listed again only when some name holds U+FFFD) and flagged, so they are never taken for
 * another file.
 */
function listEntries(folder: string): ListedEntry[] {
  const entries = readdirSync(folder, { withFileTypes: true });
  if (!entries.some((entry) => entry.name.includes(REPLACEMENT_CHARACTER))) {
    return entries.map((entry) => Object.assign(entry, { lossy: false }));
  }
  return readdirSync(folder, { withFileTypes: true, encoding: 'buffer' }).map((entry) => {
    const raw = entry.name as unknown as Buffer;
    const name = raw.toString('utf8');
    return Object.assign(entry, { name, lossy: !Buffer.from(name, 'utf8').equals(raw) });
  });
}

/**
 * The last entry and file status listed on this thread, held on purpose. V8 drops optimised code at
 * a full collection that finds no live object of the shapes it was made for; a walking thread is
 * collected between parts of the walk, when none of a listing's objects are left, and recompiled
 * its walk after each collection: a tenth more processor time for the whole scan.
 */
const shapeSamples: { entry?: ListedEntry; status?: BigIntStats } = {};

function childPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

/**
 * Lists one folder of the walk and turns its entries into items, or answers undefined when the
 * folder itself is passed over (excluded, no longer a real folder, unreadable): one skipped entry.
 * Synchronous calls throughout: it runs on a walking thread of its own.
 */
export function listFolder(
  folder: string,
  context: WalkContext,
  afterListing?: ListingHook,
  cache?: HashCacheLookup,
): FolderContents | undefined {
  const isRoot = context.roots.includes(folder);
  const opened = isExcludedPath(folder) ? undefined : openFolder(folder, isRoot);
  if (!opened) return undefined;
  try {
    const listing = listOpenedFolder(folder, opened, isRoot, context, afterListing, cache?.usable ? cache : undefined);
    return listing && opened.stillSame() ? listing : undefined;
  } finally {
    opened.close();
  }
}

function listOpenedFolder(
  folder: string,
  opened: OpenedFolder,
  isRoot: boolean,
  context: WalkContext,
  afterListing?: ListingHook,
  cache?: HashCacheLookup,
): FolderContents | undefined {
  const { roots, startTime } = context;
  const folderStat = opened.stat;
  let kinds: ListedEntry[];
  try {
    kinds = listEntries(opened.base);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    return undefined;
  }
  afterListing?.(
    folder,
    kinds.map((entry) => entry.name),
  );
  if (kinds.length > 0) shapeSamples.entry = kinds[0];
  let files: FileItem[] = [];
  // Each file is looked up in the folder's row as it is listed, so that its status dies young: kept
  // for the whole listing, a big folder's statuses outlived the young generation.
  const lookup = cache ? new RowLookup(folder, cache, kinds.length) : undefined;
  const subfolders: string[] = [];
  let skipped = 0;
  // A plain name below a folder within the roots is within them too: one test serves the listing.
  const withinRoots = isWithinRoots(folder, roots, true);
  const isExcludedEntry = excludedEntryTest(folder);
  const folderSource = detectSource(folder);
  for (const entry of kinds) {
    const name = entry.name;
    if (!withinRoots || entry.lossy || isExcludedEntry(name) || entry.isSymbolicLink()) {
      skipped += 1;
    } else if (entry.isDirectory()) {
      subfolders.push(childPath(folder, name));
    } else {
      const file = entry.isFile()
        ? fileItem(childPath(folder, name), `${opened.base}/${name}`, name, folderSource, startTime, lookup)
        : undefined;
      // Sockets, devices and pipes are passed over like anything that stopped being a file.
      if (file) files.push(file);
      else skipped += 1;
    }
  }
  // In path order already, a folder's files make one run that the final sort by path only merges.
  let hits: CacheHits | undefined;
  if (lookup) {
    const order = files.map((_, i) => i).sort((a, b) => comparePaths(files[a] as FileItem, files[b] as FileItem));
    files = order.map((i) => files[i] as FileItem);
    hits = lookup.hits(order);
  } else files.sort(comparePaths);
  const identity = { dev: folderStat.dev, ino: folderStat.ino };
  const modified = Number(folderStat.mtimeNs / 1000n);
  if (
    kinds.length === 0 &&
    !isRoot &&
    !isProtectedFolderName(baseName(folder)) &&
    startTime - modified >= EMPTY_FOLDER_MIN_AGE
  ) {
    const emptyFolder: FileItem = {
      path: folder,
      size: 0,
      modified,
      category: 'junk',
      source: detectSource(folder),
      mediaType: 'junk',
      isFolder: true,
    };
    return { identity, files, emptyFolder, subfolders, skipped, ...(hits ? { hits } : {}) };
  }
  return hits ? { identity, files, subfolders, skipped, hits } : { identity, files, subfolders, skipped };
}

function comparePaths(a: FileItem, b: FileItem): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * The cached hashes of a folder's files, each looked up in the folder's row by the status this
 * listing read through the folder it holds, the very status a hashing thread would check before it
 * looks: a hit is a file whose device, inode, size and both times are those stored with its hash,
 * under its own name in its own folder's row. The row is read before the first file, whether the
 * folder has files or not.
 */
class RowLookup {
  readonly #row: FolderRow | undefined;
  readonly #cache: HashCacheLookup;
  // By each file's place in the listing: its row entry (-1 for none), and dev and ino of a hit.
  readonly #entries: number[] = [];
  readonly #identities: BigUint64Array;

  constructor(folder: string, cache: HashCacheLookup, maxFiles: number) {
    this.#cache = cache;
    this.#row = cache.folderRow(folder);
    this.#identities = new BigUint64Array(this.#row ? maxFiles * 2 : 0);
  }

  /** Looks up the next file listed. */
  add(path: string, name: string, stat: BigIntStats, size: number): void {
    const row = this.#row;
    // Empty files are never hashed.
    const entry = row && size > 0 && this.#cache.deviceUsable(path, stat.dev) ? row.find(name, stat) : -1;
    const place = this.#entries.length;
    this.#entries.push(entry);
    if (entry >= 0) {
      this.#identities[place * 2] = stat.dev;
      this.#identities[place * 2 + 1] = stat.ino;
    }
  }

  /**
   * The hits, with the files in path order: `order` gives each one's place in the listing. Undefined
   * when the folder has no row.
   */
  hits(order: readonly number[]): CacheHits | undefined {
    const row = this.#row;
    if (!row) return undefined;
    const listed = this.#entries;
    const positions: number[] = [];
    const entries: number[] = [];
    for (let i = 0; i < order.length; i++) {
      const entry = listed[order[i] as number] as number;
      if (entry < 0) continue;
      positions.push(i);
      entries.push(entry);
    }
    const hashes = new Uint8Array(positions.length * HASH_BYTES);
    const identities = new BigUint64Array(positions.length * 2);
    for (let h = 0; h < positions.length; h++) {
      row.copyHash(entries[h] as number, hashes, h * HASH_BYTES);
      const place = order[positions[h] as number] as number;
      identities[h * 2] = this.#identities[place * 2] as bigint;
      identities[h * 2 + 1] = this.#identities[place * 2 + 1] as bigint;
    }
    const { entryCount, byteLength } = row;
    return { positions, entries, hashes, identities, start: 0, end: positions.length, entryCount, byteLength };
  }
}

/**
 * The entry's own fresh status decides: the folder was verified real, so a non-link entry inside it
 * is real too, and a regular file's lstat is its stat. Undefined when it is gone or no longer a file.
 */
function fileItem(
  path: string,
  readAt: string,
  name: string,
  folderSource: FileSource,
  startTime: Micros,
  lookup?: RowLookup,
): FileItem | undefined {
  let stat: BigIntStats | undefined;
  try {
    stat = lstatSync(readAt, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    return undefined;
  }
  if (!stat?.isFile()) return undefined;
  shapeSamples.status = stat;
  const size = Number(stat.size);
  const modified = Number(stat.mtimeNs / 1000n);
  // Most names cannot change the folder's source; the rest are classified from the whole path.
  const source = isSourceSegmentName(name.toLowerCase()) ? detectSource(path) : folderSource;
  const ext = nameExtension(name);
  lookup?.add(path, name, stat, size);
  return {
    path,
    size,
    modified,
    category: categoryOf(source, ext, size, modified, startTime),
    source,
    mediaType: extensionMediaType(ext),
    isFolder: false,
  };
}
