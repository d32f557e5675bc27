import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// V8 gives back the young generation's room only at a collection made once the thread has
// allocated little for some seconds (a large scan's read made it 32 MiB; 1 MiB after), and what the
// pages were sent is let go only once written to them: later collections find both.
const LATER_COLLECTIONS_MS = [5_000, 15_000];

let collector: (() => void) | null | undefined;

/**
 * V8's own collection call. Node offers it only behind a command-line flag; the flag set at run
 * time applies to contexts made after it, so a fresh context hands the call out. The flag touches
 * nothing else.
 */
function collectorOnce(): (() => void) | null {
  if (collector !== undefined) return collector;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    collector = typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    collector = null;
  }
  return collector;
}

/**
 * Collects this thread's heap now, whole. A finished scan leaves tens of MiB of garbage here (the
 * worker's packed parts, moved in as buffers, and the frame sent to the pages), freed only at the
 * next collection, which an idle app may not reach for a long time; on a phone, the largest process
 * is the first to be stopped. Each collection takes some 20–40 ms on a scanned app's heap.
 */
export function reclaimMemory(): void {
  if (!collectNow()) return;
  const collect = collectorOnce() as () => void;
  for (const after of LATER_COLLECTIONS_MS) setTimeout(collect, after).unref();
}

/**
 * Collects this thread's heap once, now; false where the runtime offers no collection call, which
 * then keeps its garbage until its own next collection.
 */
export function collectNow(): boolean {
  const collect = collectorOnce();
  if (!collect) return false;
  collect();
  return true;
}

// V8's own default; a process started with another value gets this one back after a hold.
const SEMI_SPACE_GROWTH_FACTOR = 2;
let growthHolds = 0;

/**
 * Keeps the main thread's young generation from growing until the returned call. V8 grows it when
 * many of its objects survive, as every name of a list being read does, to 16 MiB semi-spaces that
 * stay resident for seconds after: some 20 MiB of the app's size at a large scan's end. The flag is
 * process-wide and read when a young generation is about to grow; worker threads' young
 * generations, sized by their own limits, grew the same with it set.
 */
export function holdYoungGeneration(): () => void {
  if (growthHolds++ === 0) setGrowthFactor(1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--growthHolds === 0) setGrowthFactor(SEMI_SPACE_GROWTH_FACTOR);
  };
}

function setGrowthFactor(factor: number): void {
  try {
    setFlagsFromString(`--semi-space-growth-factor=${factor}`);
  } catch {
    // A runtime without the flag grows as it would.
  }
}

/**
 * A check to call now and then while this thread makes much that outlives a collection or two: once
 * its young generation has grown to `bytes`, young generations are held from growing further for
 * the rest of the process (V8 doubles one each time much of it outlives a collection, up to 32 MiB).
 * Stopping it earlier, at its first size, made printing a long list a third slower. Starting a
 * worker thread set the flag back to its default (Node 20): use it once the threads are started.
 */
export function youngGenerationCap(bytes: number): () => void {
  let capped = false;
  return () => {
    if (capped) return;
    const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    if (young === undefined || young.space_size < bytes) return;
    holdYoungGeneration();
    capped = true;
  };
}

/** What this thread's heap holds outside its young generation, in bytes. */
function olderGenerationsUsed(): number {
  let used = 0;
  for (const space of getHeapSpaceStatistics()) if (space.space_name !== 'new_space') used += space.space_used_size;
  return used;
}

/**
 * A check to call after each piece of work on a thread whose every piece leaves garbage behind that
 * outlived its young generation: once what the older generations hold has grown by `bytes` since
 * the last collection, the heap is collected whole. V8 left a scan's helper threads to grow to
 * twice their live size and more before collecting on its own, six isolates at once.
 */
export function collectionOnGrowth(bytes: number): () => void {
  let after = olderGenerationsUsed();
  return () => {
    if (olderGenerationsUsed() - after < bytes) return;
    if (collectNow()) after = olderGenerationsUsed();
  };
}
