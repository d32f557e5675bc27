import { type BigIntStats, type Dirent, lstatSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { categoryOf, detectSource, extensionMediaType, isSourceSegmentName, nameExtension } from '../core/classify.js';
import type { FileItem } from '../core/file-item.js';
import type { FileSource } from '../core/file-source.js';
import { excludedEntryTest, isExcludedPath, isWithinRoots } from '../core/path-predicates.js';
import { baseName } from '../core/posix-path.js';
import { isProtectedFolderName } from '../core/protected-folders.js';
import { MICROS_PER_SECOND, type Micros, nowMicros } from '../core/time.js';
import { SequentialHasher } from './content-hasher.js';
import { compareCodeUnits, type DuplicatePassHooks, runDuplicatePass } from './duplicate-pass.js';
import { type FileIdentity, realEntityStatus } from './file-status.js';
import { isFileSystemError } from './file-system-error.js';
import { HashAhead, type HashingOptions } from './hash-ahead.js';
import { prepareRoots } from './prepare-roots.js';
import { NO_ROOTS_ERROR, SCAN_STATUS, type ScanMessage } from './scan-message.js';
import { ScanReporter } from './scan-reporter.js';

const EMPTY_FOLDER_MIN_AGE: Micros = 2_592_000 * MICROS_PER_SECOND;
const WALK_PROGRESS_SPAN = 0.45;
const WALK_PROGRESS_SCALE = 4000;
// How long the walk runs between turns of the event loop while hashing threads wait for work.
const WALK_SLICE_MS = 2;

export type { HashingOptions } from './hash-ahead.js';

export interface WalkHooks {
  /** After a folder was listed and before its entries are handled. */
  readonly afterListing?: (folder: string, names: readonly string[]) => void;
}

export interface ScanOptions {
  /** Monotonic milliseconds since the scan started; the throttle's clock. */
  readonly stopwatch?: () => number;
  readonly startTime?: Micros;
  readonly hashing?: HashingOptions;
  readonly hooks?: WalkHooks & DuplicatePassHooks & { readonly onHashChunk?: (item: FileItem) => void };
}

export const DEFAULT_HASHING: HashingOptions = {
  threads: Math.min(6, Math.max(0, availableParallelism() - 1)),
  minBytesForThreads: 64 * 1024 * 1024,
};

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

function childPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

function walkProgress(reporter: ScanReporter, foldersDone: number): number {
  return WALK_PROGRESS_SPAN * (1 - Math.exp(-(reporter.filesFound + foldersDone) / WALK_PROGRESS_SCALE));
}

/** Every folder the walk listed, by path, with the identity it had when it was verified. */
export type WalkedFolders = Map<string, FileIdentity>;

export interface WalkOptions {
  readonly hooks?: WalkHooks;
  /** Filled with every folder listed, before its entries are handled. */
  readonly folders?: WalkedFolders;
  /** Told of each file item as it is appended. */
  readonly hashAhead?: HashAhead;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Depth-first walk of the prepared roots with an explicit stack, adding files and obsolete empty
 * folders to `reporter.items`. Synchronous file-system calls throughout: this runs on the scan
 * worker's thread, which it leaves only for short turns that let hashing threads get more work.
 */
export async function walkRoots(
  reporter: ScanReporter,
  startTime: Micros,
  options: WalkOptions = {},
): Promise<WalkedFolders> {
  const { hooks = {}, folders = new Map(), hashAhead } = options;
  let sliceStart = performance.now();
  const roots = reporter.roots;
  const rootSet = new Set(roots);
  const stack = [...roots].reverse();
  let foldersDone = 0;
  for (let folder = stack.pop(); folder !== undefined; folder = stack.pop()) {
    const folderStat = isExcludedPath(folder) ? undefined : folderStatus(folder, rootSet.has(folder));
    if (!folderStat) {
      reporter.skippedCount += 1;
      continue;
    }
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      reporter.skippedCount += 1;
      continue;
    }
    folders.set(folder, { dev: folderStat.dev, ino: folderStat.ino });
    hooks.afterListing?.(
      folder,
      entries.map((entry) => entry.name),
    );
    // A plain name below a folder within the roots is within them too: one test serves the listing.
    const withinRoots = isWithinRoots(folder, roots, true);
    const isExcludedEntry = excludedEntryTest(folder);
    const folderSource = detectSource(folder);
    for (const entry of entries) {
      const name = entry.name;
      if (!withinRoots || isExcludedEntry(name) || entry.isSymbolicLink()) {
        reporter.skippedCount += 1;
      } else if (entry.isDirectory()) {
        stack.push(childPath(folder, name));
      } else if (!entry.isFile() || !addFile(reporter, folder, name, folderSource, startTime)) {
        // Sockets, devices and pipes are passed over like anything that stopped being a file.
        reporter.skippedCount += 1;
      } else {
        hashAhead?.found(reporter.items.length - 1);
      }
    }
    foldersDone += 1;
    const modified = Number(folderStat.mtimeNs / 1000n);
    if (
      entries.length === 0 &&
      !rootSet.has(folder) &&
      !isProtectedFolderName(baseName(folder)) &&
      startTime - modified >= EMPTY_FOLDER_MIN_AGE
    ) {
      reporter.items.push({
        path: folder,
        size: 0,
        modified,
        category: 'junk',
        source: detectSource(folder),
        mediaType: 'junk',
        isFolder: true,
      });
    }
    reporter.progress = walkProgress(reporter, foldersDone);
    reporter.send();
    if (hashAhead?.pool && performance.now() - sliceStart >= WALK_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return folders;
}

/**
 * The entry's own fresh status decides: the folder was verified real, so a non-link entry inside it
 * is real too, and a regular file's lstat is its stat. False when it is gone or no longer a file.
 */
function addFile(
  reporter: ScanReporter,
  folder: string,
  name: string,
  folderSource: FileSource,
  startTime: Micros,
): boolean {
  const path = childPath(folder, name);
  let stat: BigIntStats | undefined;
  try {
    stat = lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    return false;
  }
  if (!stat?.isFile()) return false;
  const size = Number(stat.size);
  const modified = Number(stat.mtimeNs / 1000n);
  // Most names cannot change the folder's source; the rest are classified from the whole path.
  const source = isSourceSegmentName(name.toLowerCase()) ? detectSource(path) : folderSource;
  const ext = nameExtension(name);
  reporter.items.push({
    path,
    size,
    modified,
    category: categoryOf(source, ext, size, modified, startTime),
    source,
    mediaType: extensionMediaType(ext),
    isFolder: false,
  });
  reporter.filesFound += 1;
  reporter.bytesFound += size;
  reporter.progress = walkProgress(reporter, 0);
  reporter.send();
  return true;
}

/**
 * One whole scan: prepare the roots, walk, find duplicates, sort, and report through `post`. Never
 * rejects: a failure becomes the final message. Every run posts exactly one message with `done`.
 */
export async function runScan(
  candidates: readonly string[],
  post: (message: ScanMessage) => void,
  options: ScanOptions = {},
): Promise<void> {
  const origin = performance.now();
  const reporter = new ScanReporter(post, options.stopwatch ?? (() => performance.now() - origin));
  const startTime = options.startTime ?? nowMicros();
  try {
    reporter.send({ force: true });
    const prepared = prepareRoots(candidates);
    reporter.skippedCount += prepared.skipped;
    if (prepared.roots.length === 0) {
      reporter.statusText = SCAN_STATUS.noRoots;
      reporter.send({ force: true, done: true, error: NO_ROOTS_ERROR });
      return;
    }
    reporter.roots = prepared.roots;
    reporter.statusText = SCAN_STATUS.finding;
    const folders: WalkedFolders = new Map();
    const hashAhead = new HashAhead(reporter.items, folders, options.hashing ?? DEFAULT_HASHING);
    try {
      await walkRoots(reporter, startTime, { hooks: options.hooks, folders, hashAhead });
      // Threads only when enough bytes share a size; otherwise each file is read when its turn comes.
      const hasher = hashAhead.pool ?? new SequentialHasher(options.hooks?.onHashChunk);
      await runDuplicatePass(reporter, folders, hasher, options.hooks);
    } finally {
      await hashAhead.close();
    }
    reporter.items.sort((a, b) => compareCodeUnits(a.path, b.path));
    reporter.progress = 1;
    reporter.statusText = SCAN_STATUS.complete;
    reporter.send({ force: true, done: true });
  } catch (error) {
    reporter.statusText = SCAN_STATUS.failed;
    reporter.send({ force: true, done: true, error: error instanceof Error ? error.message : String(error) });
  }
}
