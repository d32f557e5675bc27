import type { FileIdentity } from '../../fs/file-status.js';

const IDENTITY_WORDS = 2;
const KNOWN = 1;

/**
 * Files whose hashes the walk found in the cache, by item index, with the dev and ino they were
 * listed with: their outcomes are known before hashing begins, and no thread reads them.
 */
export class KnownHashes {
  #known = new Uint8Array(0);
  #identities = new BigUint64Array(0);
  #count = 0;

  get count(): number {
    return this.#count;
  }

  /** Item `index` was found in the cache, with dev and ino at `identities[at * 2]` onwards. */
  add(index: number, identities: BigUint64Array, at: number): void {
    this.#makeRoom(index);
    if (this.#known[index] === 0) this.#count += 1;
    this.#known[index] = KNOWN;
    this.#identities[index * IDENTITY_WORDS] = identities[at * IDENTITY_WORDS] as bigint;
    this.#identities[index * IDENTITY_WORDS + 1] = identities[at * IDENTITY_WORDS + 1] as bigint;
  }

  has(index: number): boolean {
    return this.#known[index] === KNOWN;
  }

  /** dev and ino of a known file, as it was listed. */
  identity(index: number): FileIdentity {
    if (!this.has(index)) throw new Error(`Item ${index} was not found in the cache.`);
    const identities = this.#identities;
    return { dev: identities[index * IDENTITY_WORDS] as bigint, ino: identities[index * IDENTITY_WORDS + 1] as bigint };
  }

  /** Grows the columns by half so that `index` fits. */
  #makeRoom(index: number): void {
    if (index < this.#known.length) return;
    const length = Math.max(1024, index + 1, Math.floor(this.#known.length * 1.5));
    const known = new Uint8Array(length);
    known.set(this.#known);
    const identities = new BigUint64Array(length * IDENTITY_WORDS);
    identities.set(this.#identities);
    this.#known = known;
    this.#identities = identities;
  }
}
