import { availableParallelism } from 'node:os';
import { errorText } from '../../core/error-text.js';
import type { FileItem } from '../../core/file-item.js';
import { type Micros, nowMicros } from '../../core/time.js';
import type { FileIdentity } from '../../fs/file-status.js';
import { prepareRoots } from '../../fs/prepare-roots.js';
import { type DuplicatePassHooks, runDuplicatePass, SizeGroups } from '../hash/duplicate-pass.js';
import { HashAhead, type HashingOptions } from '../hash/hash-ahead.js';
import { HashCacheLookup, HashedFiles, preloadHashCache, saveHashCache } from '../hash/hash-cache.js';
import { SequentialHasher } from '../hash/hasher.js';
import { HASH_BYTES } from '../hash/item-hashes.js';
import { KnownHashes } from '../hash/known-hashes.js';
import { NO_ROOTS_ERROR, SCAN_STATUS, type ScanMessage } from '../scan-message.js';
import { type ListedFolder, type ListingHook, listFolder, type WalkContext } from './folder-contents.js';
import { nextTurn } from './next-turn.js';
import { FolderOrder, orderInSlices } from './order-in-slices.js';
import { type FinalPost, ScanReporter } from './scan-reporter.js';
import { WalkerThreads, WalkerThreadsLost } from './walking-threads.js';

const WALK_PROGRESS_SPAN = 0.45;
const WALK_PROGRESS_SCALE = 4000;
// How long the walk runs between turns of the event loop while helper threads wait for work.
const WALK_SLICE_MS = 2;
// Likewise for the final sort, which runs while the hashing threads read.
const ORDER_SLICE_MS = 2;

export type { HashingOptions } from '../hash/hash-ahead.js';

interface WalkHooks {
  readonly afterListing?: ListingHook;
}

export interface ScanOptions {
  /** Monotonic milliseconds since the scan started; the throttle's clock. */
  readonly stopwatch?: () => number;
  readonly startTime?: Micros;
  readonly hashing?: HashingOptions;
  readonly walking?: WalkingOptions;
  readonly hooks?: WalkHooks & DuplicatePassHooks & { readonly onHashChunk?: (item: FileItem) => void };
  /** Hashes of earlier scans, used and then replaced for the scanned roots; none when absent. */
  readonly hashCacheFile?: string;
  /** Takes the final message with the items as held, instead of `post` with item objects. */
  readonly postFinal?: FinalPost;
  /**
   * Handed the cache write once the final message is out, to run when the caller chooses, after the
   * scan returned and let go of everything else; without it, the write runs at once.
   */
  readonly takeHashCacheSave?: (save: () => void) => void;
}

/** The cache write, holding only what it writes: a closure made in `runScan` would keep its whole scope. */
function hashCacheSave(file: string, roots: readonly string[], hashed: HashedFiles): () => void {
  return () => {
    saveHashCache(file, roots, hashed);
  };
}

// Hashing threads in all, the walk's included, which hash beside the walk and after it: five rather
// than the walk's three plus four of hashing's own. On a tree of 30,000 files the peak fell from
// 191–196 to 154–160 MiB at about the same time. On one of 300,000 the walk is over in a fifth of the
// scan and the hashing after it sets the time: seven threads shared took it as fast as seven apart,
// five a little slower (within the noise of a busy machine), four a sixth to a quarter slower.
const DEFAULT_HASHING: HashingOptions = {
  threads: Math.min(5, Math.max(0, availableParallelism() - 1)),
  minBytesForThreads: 64 * 1024 * 1024,
};

function walkProgress(reporter: ScanReporter, foldersDone: number): number {
  return WALK_PROGRESS_SPAN * (1 - Math.exp(-(reporter.filesFound + foldersDone) / WALK_PROGRESS_SCALE));
}

/** Every folder the walk listed, by path, with the identity it had when it was verified. */
type WalkedFolders = Map<string, FileIdentity>;

interface WalkingOptions {
  /**
   * Threads that list folders once a walk runs long, and hash files beside it and after it when
   * hashing runs on threads; 0 walks on the scan thread alone.
   */
  readonly threads: number;
  /**
   * How long the scan thread walks alone before handing the walk to them, starting them then if
   * hashing has not; it walks on until one is up.
   */
  readonly afterMs: number;
  /**
   * Threads in all once the first are up, which hashing then takes over rather than start threads
   * of its own; `threads` when absent.
   */
  readonly allThreads?: number;
}

// A tree of a couple of thousand files is walked alone in about 20 ms: starting the threads after
// 5 ms started them (and the hashing threads with them) for such trees too, which cost some 20–50 MiB
// and up to twice the processor time for no shorter scan; after 30 ms, larger trees measured no slower.
// The threads start before it is known whether hashing needs any: a walk that ends before they are
// up started three, not five. Once they are up the walk is a long one, and hashing's own two threads
// used to start then: they start now as two more walking threads, which hashing takes over with the
// rest. On 300,000 files five walked in 0.58–0.60 s, four in 0.64–0.76 and three in 0.85–0.97.
const DEFAULT_WALKING: WalkingOptions = {
  threads: Math.min(3, Math.max(0, availableParallelism() - 2)),
  afterMs: 30,
  allThreads: DEFAULT_HASHING.threads,
};

interface WalkOptions {
  readonly hooks?: WalkHooks;
  /** Filled with every folder listed, before its entries are counted. */
  readonly folders?: WalkedFolders;
  /** Told of each file item as it is appended. */
  readonly hashAhead?: HashAhead;
  readonly walking?: WalkingOptions;
  /**
   * Hashes of earlier scans, looked up for each file as it is listed; the files found there as they
   * are go to `known` rather than to `hashAhead`, and `hashed` is told of each folder's row.
   */
  readonly hashCache?: { readonly file: string; readonly known: KnownHashes; readonly hashed?: HashedFiles };
  /** Given each file as it is appended. */
  readonly sizeGroups?: SizeGroups;
  /** Given each folder listed, with where its items went. */
  readonly folderOrder?: FolderOrder;
}

/**
 * Depth-first walk of the prepared roots with an explicit stack, adding files and obsolete empty
 * folders to `reporter.items`. The scan thread lists folders itself with synchronous calls, leaving
 * only for short turns that let helper threads get more work; a long walk is handed on to walking
 * threads, whose listings this thread applies just as its own.
 */
export async function walkRoots(
  reporter: ScanReporter,
  startTime: Micros,
  options: WalkOptions = {},
): Promise<WalkedFolders> {
  const {
    hooks = {},
    folders = new Map(),
    hashAhead,
    walking = DEFAULT_WALKING,
    hashCache,
    sizeGroups,
    folderOrder,
  } = options;
  const context: WalkContext = {
    roots: reporter.roots,
    startTime,
    ...(hashCache ? { hashCacheFile: hashCache.file } : {}),
  };
  const known = hashCache?.known;
  const hashed = hashCache?.hashed;
  const stack = [...context.roots].reverse();
  let foldersDone = 0;
  const apply = (folder: string, listing: ListedFolder | undefined): void => {
    if (!listing) {
      reporter.skippedCount += 1;
      return;
    }
    folders.set(folder, listing.identity);
    reporter.skippedCount += listing.skipped;
    const items = reporter.items;
    const first = items.length;
    items.append(listing.files);
    const hits = listing.hits;
    hashed?.listed(folder, first, hits);
    let hit = hits ? hits.start : 0;
    for (let index = first; index < items.length; index++) {
      const size = items.size(index);
      reporter.bytesFound += size;
      sizeGroups?.add(index, size);
      if (hits && hit < hits.end && hits.positions[hit] === index - first) {
        // Found in the cache as it is: its hash is known, and nothing reads it again.
        reporter.hashes.put(index, hits.hashes, hit * HASH_BYTES);
        known?.add(index, hits.identities, hit);
        hit += 1;
        continue;
      }
      hashAhead?.found(index, listing.identity);
    }
    reporter.filesFound += items.length - first;
    foldersDone += 1;
    const emptyFolder = listing.emptyFolder;
    const filesEnd = items.length;
    if (emptyFolder) items.append('path' in emptyFolder ? [emptyFolder] : emptyFolder);
    folderOrder?.add(folder, context.roots.includes(folder), first, filesEnd, emptyFolder ? filesEnd : -1);
    hashAhead?.flush();
    reporter.progress = walkProgress(reporter, foldersDone);
    reporter.send();
  };

  // A listing hook must run on this thread.
  let mayUseThreads = walking.threads > 0 && !hooks.afterListing;
  let threads: WalkerThreads | undefined;
  const allThreads = walking.allThreads ?? walking.threads;
  // Enough bytes sharing a size start hashing before the walk hands over: it takes the walk's
  // threads, all of them at once, so one set of isolates serves both whichever starts first.
  hashAhead?.drawThreadsFrom(() => {
    if (!mayUseThreads) return undefined;
    threads ??= WalkerThreads.start(allThreads, context);
    threads.grow(allThreads);
    return threads;
  });
  // This thread's own reader of the cache, for the folders it lists itself.
  const lookup = hashCache ? new HashCacheLookup(hashCache.file) : undefined;
  try {
    const started = performance.now();
    let sliceStart = started;
    // Walking alone for no time at all hands every folder to the threads, roots included.
    const handOverAtOnce = walking.afterMs <= 0;
    if (mayUseThreads && handOverAtOnce) threads = WalkerThreads.start(walking.threads, context);
    while (stack.length > 0) {
      if (threads && (handOverAtOnce || (threads.settled && performance.now() - started >= walking.afterMs))) {
        // The walk is a long one now: the rest of its threads start, and hashing starts on them all,
        // rather than on threads of its own beside them: each isolate fewer saves its memory.
        threads.grow(allThreads);
        hashAhead?.warmUp(threads);
        try {
          await threads.run(stack, apply);
          break;
        } catch (error) {
          if (!(error instanceof WalkerThreadsLost)) throw error;
          // Threads that could not start or died: what they held is walked here instead.
          stack.push(...error.folders);
          threads.close();
          threads = undefined;
          mayUseThreads = false;
        }
        continue;
      }
      const folder = stack.pop();
      if (folder === undefined) break;
      const listing = listFolder(folder, context, hooks.afterListing, lookup);
      apply(folder, listing);
      if (listing) for (const subfolder of listing.subfolders) stack.push(subfolder);
      const now = performance.now();
      if (mayUseThreads && !threads && now - started >= walking.afterMs) {
        threads = WalkerThreads.start(walking.threads, context);
      }
      if ((threads || hashAhead?.pool) && now - sliceStart >= WALK_SLICE_MS) {
        // Not held across a turn: a scan saving its hashes may be waiting for it.
        lookup?.release();
        await nextTurn();
        sliceStart = performance.now();
      }
    }
    // The walking threads are idle now and up: hashing may use them rather than start new ones.
    if (threads) hashAhead?.adoptWalkers(threads.release());
  } finally {
    hashAhead?.drawThreadsFrom(() => undefined);
    lookup?.close();
    threads?.close();
  }
  return folders;
}

function putInOrder(reporter: ScanReporter, order: Uint32Array): void {
  reporter.items.reorder(order);
  reporter.hashes.reorder(order);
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
  const reporter = new ScanReporter(post, options.stopwatch ?? (() => performance.now() - origin), options.postFinal);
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
    const cacheFile = options.hashCacheFile;
    const hashing = options.hashing ?? DEFAULT_HASHING;
    if (cacheFile) void preloadHashCache(cacheFile);
    const hashAhead = new HashAhead(reporter.items, folders, hashing, reporter.hashes, cacheFile);
    const hashed = new HashedFiles();
    const known = new KnownHashes();
    const sizeGroups = new SizeGroups();
    const folderOrder = new FolderOrder();
    try {
      // The walk grows to as many threads as hashing takes over, never beyond.
      const walking = options.walking ?? {
        ...DEFAULT_WALKING,
        allThreads: Math.max(DEFAULT_WALKING.threads, hashing.threads),
      };
      await walkRoots(reporter, startTime, {
        hooks: options.hooks,
        folders,
        hashAhead,
        walking,
        sizeGroups,
        folderOrder,
        ...(cacheFile ? { hashCache: { file: cacheFile, known, hashed } } : {}),
      });
      hashAhead.walkEnded();
      // Threads when the walk was long or enough bytes share a size; otherwise each file is read
      // when its turn comes.
      const hasher =
        hashAhead.pool ??
        new SequentialHasher(options.hooks?.onHashChunk, cacheFile ? new HashCacheLookup(cacheFile) : undefined);
      // The final order by path, from the folders listed; should they not give it, it is sorted out
      // while the files are read, since this thread mostly waits for the hashing threads meanwhile.
      // The pass leaves the paths list as it is until the order is put in place.
      const items = reporter.items;
      const comparePaths = (a: number, b: number): number => items.comparePaths(a, b);
      const ordering =
        folderOrder.order(items.length, (index) => items.path(index), comparePaths) ??
        orderInSlices(items.length, comparePaths, ORDER_SLICE_MS);
      await runDuplicatePass(reporter, folders, hasher, sizeGroups, {
        ...(options.hooks ? { hooks: options.hooks } : {}),
        ...(cacheFile ? { hashRecord: hashed } : {}),
        known,
      });
      if (hasher !== hashAhead.pool) await hasher.close();
      // Every file is read: the hashing threads are stopped now, so their memory is given back
      // while the list is put in order and packed, not held beside it.
      void hashAhead.close().catch(() => undefined);
      const order = await ordering;
      putInOrder(reporter, order);
      reporter.progress = 1;
      reporter.statusText = SCAN_STATUS.complete;
      reporter.send({ force: true, done: true });

      if (cacheFile) {
        hashed.placed(reporter.hashes, order, reporter.items.namesAndSizes(), hasher.keptStamps());
        const save = hashCacheSave(cacheFile, reporter.roots, hashed);
        if (options.takeHashCacheSave) options.takeHashCacheSave(save);
        else save();
      }
    } finally {
      // Once the final message is out, a thread that fails to stop cannot change the results.
      await hashAhead.close().catch(() => undefined);
    }
  } catch (error) {
    reporter.statusText = SCAN_STATUS.failed;
    reporter.send({ force: true, done: true, error: errorText(error) });
  }
}
