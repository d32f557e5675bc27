// Test fixtures: temporary folders, files written into them, and the items a scan would make of them.
import { createHash } from 'node:crypto';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { type BinFileSystem, nodeBinFileSystem } from '../src/cleanup/bin-file-system.js';
import { RecycleBin, type RecycleBinOptions } from '../src/cleanup/recycle-bin.js';
import { classifyCategory, detectMediaType } from '../src/core/classify.js';
import type { FileCategory } from '../src/core/file-category.js';
import type { FileItem } from '../src/core/file-item.js';
import type { Micros } from '../src/core/time.js';
import { readStatus } from '../src/fs/file-status.js';
import type { ScanMessage } from '../src/scan/scan-message.js';
import { runScan, type ScanOptions } from '../src/scan/walk/walker.js';
import { type OpenedSettingsStore, openSettingsStore } from '../src/store/settings-store.js';

// ---- Temporary folders ----

const leftForExit = new Set<string>();
let removesAtExit = false;

/**
 * A fresh real folder under the system temp folder (links in its path resolved), removed when the
 * current test ends; made outside a test (a suite's setup), when the test process ends.
 */
export function tempDir(prefix = 'tidewick-'): string {
  const dir = realpathSync.native(mkdtempSync(join(tmpdir(), prefix)));
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  try {
    onTestFinished(remove);
  } catch {
    leftForExit.add(dir);
    if (!removesAtExit) {
      removesAtExit = true;
      process.once('exit', () => {
        for (const left of leftForExit) rmSync(left, { recursive: true, force: true });
      });
    }
  }
  return dir;
}

// ---- Files ----

const DAY_SECONDS = 86_400;
export const MB = 1024 * 1024;

/** Sets a file's or folder's times to `days` days before now. */
export function age(path: string, days: number): void {
  const seconds = Date.now() / 1000 - days * DAY_SECONDS;
  utimesSync(path, seconds, seconds);
}

/** Writes a file at `path`, creating its folders, optionally `days` old; returns its path. */
export function writeTreeFile(path: string, content: string | Buffer, days?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  if (days !== undefined) age(path, days);
  return path;
}

/** Writes `content` (by default its own name) at `root/relative`, optionally `days` old; returns its path. */
export function put(root: string, relative: string, content: string | Buffer = relative, days?: number): string {
  return writeTreeFile(join(root, relative), content, days);
}

/**
 * One entry of a test tree: its content; or `bytes` long (sparse zeros unless `fill` gives every
 * byte, so files meant as copies share a `fill` and other files of one size differ in it), `days`
 * old; a folder; or a symbolic link, which the scan skips.
 */
export type TreeEntry =
  | string
  | Buffer
  | { readonly bytes: number; readonly days?: number; readonly fill?: number | string }
  | { readonly folder: true; readonly days?: number }
  | { readonly linkTo: string };

/** Entries by path below a root. */
export type TreeFiles = Readonly<Record<string, TreeEntry>>;

/**
 * Writes the entries below `root` (made if missing) and answers their absolute paths by relative
 * path; folders get their ages after their contents are written.
 */
export function writeTree(root: string, files: TreeFiles): Record<string, string> {
  mkdirSync(root, { recursive: true });
  const paths: Record<string, string> = {};
  const folderAges: [string, number][] = [];
  for (const [relative, entry] of Object.entries(files)) {
    const path = join(root, relative);
    paths[relative] = path;
    mkdirSync(dirname(path), { recursive: true });
    if (typeof entry === 'string' || Buffer.isBuffer(entry)) {
      writeFileSync(path, entry);
      continue;
    }
    if ('linkTo' in entry) {
      symlinkSync(entry.linkTo, path);
      continue;
    }
    if ('folder' in entry) {
      mkdirSync(path, { recursive: true });
      if (entry.days !== undefined) folderAges.push([path, entry.days]);
      continue;
    }
    if (entry.fill !== undefined) writeFileSync(path, Buffer.alloc(entry.bytes, entry.fill));
    else {
      const fd = openSync(path, 'w');
      ftruncateSync(fd, entry.bytes);
      closeSync(fd);
    }
    if (entry.days !== undefined) age(path, entry.days);
  }
  for (const [path, days] of folderAges) age(path, days);
  return paths;
}

/**
 * A small phone the scan sorts into one file per category, with one exact copy and two links
 * (skipped entries).
 */
export const SAMPLE_PHONE: TreeFiles = {
  'DCIM/Camera/IMG_1.jpg': { bytes: 3_500_000, days: 3, fill: 'a' },
  'Download/IMG_1 (1).jpg': { bytes: 3_500_000, days: 1, fill: 'a' },
  'WhatsApp/Media/VID-1.mp4': { bytes: 12_000_000, days: 9 },
  'Movies/trip.mp4': { bytes: 120_000_000, days: 40 },
  'Download/old.apk': { bytes: 25_000_000, days: 90 },
  'cache/a.tmp': { bytes: 2048, days: 60 },
  'Download/elsewhere.txt': { linkTo: '/etc/hostname' },
  'Documents/elsewhere': { linkTo: '/etc' },
};

/**
 * Two equal 4 GiB sparse videos: the scan hashes them through, which keeps it running for seconds,
 * long enough for a page to stop it. Cheap to make, as they hold no blocks.
 */
export const SLOW_TO_HASH: TreeFiles = {
  'Movies/slow-1.mkv': { bytes: 4 * 1024 * MB },
  'Movies/slow-2.mkv': { bytes: 4 * 1024 * MB },
};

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

export function trashFolderNames(root: string): string[] {
  return readdirSync(join(root, '.TidewickTrash')).sort();
}

// ---- Items, as a scan would make them of the files ----

/** The scan's view of a file as it is now, classified by its path, size and time. */
export function classifiedItem(path: string): FileItem {
  const { size, modified } = readStatus(path);
  return {
    path,
    size,
    modified,
    category: classifyCategory(path, size, modified, modified),
    mediaType: detectMediaType(path, false),
    isFolder: false,
  };
}

/** A FileItem as the scan would record the path now: real size and modified time, in `category`. */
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
    contentHash: createHash('sha256').update(readFileSync(copyPath)).digest('hex'),
    originalModified: readStatus(originalPath).modified,
  };
}

export function emptyFolderItem(path: string): FileItem {
  return { path, size: 0, modified: 0, category: 'junk', mediaType: 'junk', isFolder: true };
}

export function byPath(items: readonly FileItem[]): Map<string, FileItem> {
  return new Map(items.map((item) => [item.path, item]));
}

/** Runs a whole scan in this thread and returns every message it posted. */
export async function scanMessages(roots: readonly string[], options: ScanOptions = {}): Promise<ScanMessage[]> {
  const messages: ScanMessage[] = [];
  await runScan(roots, (message) => messages.push(message), options);
  return messages;
}

export async function finalMessage(roots: readonly string[], options: ScanOptions = {}): Promise<ScanMessage> {
  const messages = await scanMessages(roots, options);
  const done = messages.filter((message) => message.done);
  if (done.length !== 1 || messages.at(-1) !== done[0])
    throw new Error(`expected one final message, got ${done.length}`);
  return done[0] as ScanMessage;
}

// ---- The settings box and the Recycle Bin ----

/** A real settings box in a fresh data folder, closed when the current test ends. */
export function freshStore(dataDir = tempDir('tidewick-data-')): OpenedSettingsStore {
  const store = openSettingsStore(dataDir);
  onTestFinished(() => store.close());
  return store;
}

export function binWith(
  options: RecycleBinOptions = {},
  store = freshStore(),
): { bin: RecycleBin; store: OpenedSettingsStore } {
  return { bin: new RecycleBin(store, options), store };
}

/** Every folder its own volume: a rename works only inside one folder, like a move between two volumes. */
export const crossVolume: BinFileSystem = {
  ...nodeBinFileSystem,
  rename: (from, to) => (dirname(from) === dirname(to) ? nodeBinFileSystem.rename(from, to) : crossDevice()),
  link: (from, to) => (dirname(from) === dirname(to) ? nodeBinFileSystem.link(from, to) : crossDevice()),
};

const crossDevice = () =>
  Promise.reject(Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' }));
