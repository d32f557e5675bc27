import type { ChunkListener, ContentHasher, HashOutcome, HashTask } from './hasher.js';

const STAMP_WORDS = 4;

/**
 * Files whose hashes the walk found in the cache, by item index, with the dev, ino, mtime and ctime
 * they were listed with: their outcomes are known before hashing begins, and no thread reads them.
 */
export class KnownHashes {
  #known = new Uint8Array(0);
  #stamps = new BigUint64Array(0);
  #count = 0;

  get count(): number {
    return this.#count;
  }

  /** Item `index` was found in the cache with the stamp at `stamps[at * 4]` onwards. */
  add(index: number, stamps: BigUint64Array, at: number): void {
    this.#makeRoom(index);
    if (this.#known[index] === 0) this.#count += 1;
    this.#known[index] = 1;
    for (let k = 0; k < STAMP_WORDS; k++)
      this.#stamps[index * STAMP_WORDS + k] = stamps[at * STAMP_WORDS + k] as bigint;
  }

  has(index: number): boolean {
    return this.#known[index] === 1;
  }

  /** The outcome of a known file, as a hashing thread reports a hit of its own. */
  outcome(index: number): HashOutcome {
    if (!this.has(index)) throw new Error(`Item ${index} was not found in the cache.`);
    const stamps = this.#stamps;
    const at = index * STAMP_WORDS;
    return {
      ok: true,
      identity: { dev: stamps[at] as bigint, ino: stamps[at + 1] as bigint },
      times: { mtimeNs: stamps[at + 2] as bigint, ctimeNs: stamps[at + 3] as bigint },
      fromCache: true,
    };
  }

  /** Grows the columns by half so that `index` fits. */
  #makeRoom(index: number): void {
    if (index < this.#known.length) return;
    const length = Math.max(1024, index + 1, Math.floor(this.#known.length * 1.5));
    const known = new Uint8Array(length);
    known.set(this.#known);
    const stamps = new BigUint64Array(length * STAMP_WORDS);
    stamps.set(this.#stamps);
    this.#known = known;
    this.#stamps = stamps;
  }
}

/** Answers the files the walk found in the cache itself, and hands only the others to `inner`. */
export class KnownFirst implements ContentHasher {
  constructor(
    private readonly known: KnownHashes,
    private readonly inner: ContentHasher,
  ) {}

  begin(groups: readonly (readonly number[])[], taskOf: (index: number) => HashTask, onChunk: ChunkListener): void {
    const known = this.known;
    const rest =
      known.count === 0
        ? groups
        : groups.map((group) => group.filter((index) => !known.has(index))).filter((group) => group.length > 0);
    this.inner.begin(rest, taskOf, onChunk);
  }

  outcome(index: number): HashOutcome | Promise<HashOutcome> {
    return this.known.has(index) ? this.known.outcome(index) : this.inner.outcome(index);
  }

  groupOrder(groups: readonly (readonly number[])[]): readonly (readonly number[])[] {
    return this.inner.groupOrder(groups);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
