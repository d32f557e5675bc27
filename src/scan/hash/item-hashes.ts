export const HASH_BYTES = 32;

const WORDS = HASH_BYTES / 4;
const NONE = 0;
const STORED = 1;
const GIVEN = 2;

/**
 * The scan's content hashes as 32 bytes each in one column by item index, rather than a 64-character
 * text on each item: hundreds of thousands of them live until the final list is packed, where they
 * go out as these bytes. Hashing threads write what they read; an item carries its hash only once
 * the duplicate pass gives it one.
 */
export class ItemHashes {
  #bytes = new Uint8Array(0);
  // GIVEN where the item carries its hash, STORED where one was read for it and not yet given.
  #given = new Uint8Array(0);

  /** Stores the hash read for item `index` from `source` at `offset`, without giving it to the item. */
  put(index: number, source: Uint8Array, offset: number): void {
    this.#makeRoom(index);
    const bytes = this.#bytes;
    const at = index * HASH_BYTES;
    // Byte by byte: a view per hash would be one more object for each file read.
    for (let i = 0; i < HASH_BYTES; i++) bytes[at + i] = source[offset + i] as number;
    if (this.#given[index] !== GIVEN) this.#given[index] = STORED;
  }

  /** Item `index` carries the hash stored for it by `put` or `store`. */
  giveStored(index: number): void {
    if (this.#given[index] === undefined || this.#given[index] === NONE)
      throw new Error(`No hash was stored for item ${index}.`);
    this.#given[index] = GIVEN;
  }

  /**
   * A number taken from the first 30 bits of item `index`'s stored hash: equal hashes give equal
   * keys, and different ones in one size group almost never do (`sameHash` settles it). Small enough
   * to be held as a small integer, where a larger one is a new heap number on each call.
   */
  key(index: number): number {
    this.#checkStored(index);
    const bytes = this.#bytes;
    const at = index * HASH_BYTES;
    return (
      ((bytes[at] as number) << 22) |
      ((bytes[at + 1] as number) << 14) |
      ((bytes[at + 2] as number) << 6) |
      ((bytes[at + 3] as number) >>> 2)
    );
  }

  /** Whether items `a` and `b` have the same stored hash. */
  sameHash(a: number, b: number): boolean {
    this.#checkStored(a);
    this.#checkStored(b);
    const bytes = this.#bytes;
    const atA = a * HASH_BYTES;
    const atB = b * HASH_BYTES;
    for (let i = 0; i < HASH_BYTES; i++) if (bytes[atA + i] !== bytes[atB + i]) return false;
    return true;
  }

  #checkStored(index: number): void {
    if (!(index >= 0 && index < this.#given.length) || this.#given[index] === NONE)
      throw new Error(`No hash was stored for item ${index}.`);
  }

  /** The hash stored for item `index`, as lower-case hex. */
  text(index: number): string {
    if (index >= this.#given.length) throw new Error(`No hash was stored for item ${index}.`);
    return Buffer.from(this.#bytes.buffer, this.#bytes.byteOffset + index * HASH_BYTES, HASH_BYTES).toString('hex');
  }

  /** Item `index` carries `hash`, lower-case hex as every content hash is. */
  give(index: number, hash: string): void {
    this.store(index, hash);
    this.#given[index] = GIVEN;
  }

  /** Stores `hash`, lower-case hex as every content hash is, for item `index` without giving it. */
  store(index: number, hash: string): void {
    this.#makeRoom(index);
    const at = index * HASH_BYTES;
    const written = Buffer.from(this.#bytes.buffer, this.#bytes.byteOffset).write(hash, at, HASH_BYTES, 'hex');
    // Anything else would not come back the same: the scan fails rather than change a result.
    if (written !== HASH_BYTES || hash.length !== HASH_BYTES * 2 || !/^[0-9a-f]*$/.test(hash))
      throw new Error(`Not a content hash: ${hash}`);
    if (this.#given[index] !== GIVEN) this.#given[index] = STORED;
  }

  has(index: number): boolean {
    return this.#given[index] === GIVEN;
  }

  /** The 32 bytes of the hash item `index` carries, as a view into the column. */
  bytesOf(index: number): Uint8Array {
    return this.#bytes.subarray(index * HASH_BYTES, (index + 1) * HASH_BYTES);
  }

  copyTo(index: number, target: Uint8Array, offset: number): void {
    if (!(index >= 0 && index < this.#given.length)) throw new RangeError(`No hash for item ${index}.`);
    const bytes = this.#bytes;
    const from = index * HASH_BYTES;
    for (let i = 0; i < HASH_BYTES; i++) target[offset + i] = bytes[from + i] as number;
  }

  /** Follows the items into a new order: the item now at `i` was at `order[i]`. The column fits them exactly. */
  reorder(order: Uint32Array): void {
    const bytes = new Uint8Array(order.length * HASH_BYTES);
    const given = new Uint8Array(order.length);
    // Copied as 32-bit words: both columns start their own buffers, so every hash is aligned.
    const words = new Uint32Array(bytes.buffer);
    const oldWords = new Uint32Array(this.#bytes.buffer, this.#bytes.byteOffset, this.#bytes.length / 4);
    for (let i = 0; i < order.length; i++) {
      const from = order[i] as number;
      if (this.#given[from] !== GIVEN) continue;
      given[i] = GIVEN;
      const to = i * WORDS;
      const start = from * WORDS;
      for (let w = 0; w < WORDS; w++) words[to + w] = oldWords[start + w] as number;
    }
    this.#bytes = bytes;
    this.#given = given;
  }

  /** Grows the column by half so that `index` fits: a third of it at most stays unused. */
  #makeRoom(index: number): void {
    if (index < this.#given.length) return;
    const length = Math.max(1024, index + 1, Math.floor(this.#given.length * 1.5));
    const bytes = new Uint8Array(length * HASH_BYTES);
    bytes.set(this.#bytes);
    const given = new Uint8Array(length);
    given.set(this.#given);
    this.#bytes = bytes;
    this.#given = given;
  }
}
