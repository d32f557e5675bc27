export const HASH_BYTES = 32;

const WORDS = HASH_BYTES / 4;
// Hashes are held in pages of this many, made as indices reach them: a column grown by copying held
// a third of spare room and, until the next full collection, the copy it replaced.
const PAGE_BITS = 12;
const PAGE_HASHES = 1 << PAGE_BITS;
const PAGE_MASK = PAGE_HASHES - 1;
// What a page not made yet reads as.
const NO_PAGE = new Uint8Array(PAGE_HASHES * HASH_BYTES);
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
  #pages: (Uint8Array | undefined)[] = [];
  // GIVEN where the item carries its hash, STORED where one was read for it and not yet given.
  #given = new Uint8Array(0);

  /** Stores the hash read for item `index` from `source` at `offset`, without giving it to the item. */
  put(index: number, source: Uint8Array, offset: number): void {
    this.#makeRoom(index);
    const bytes = this.#writable(index);
    const at = (index & PAGE_MASK) * HASH_BYTES;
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
    const bytes = this.#readable(index);
    const at = (index & PAGE_MASK) * HASH_BYTES;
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
    const bytesA = this.#readable(a);
    const bytesB = this.#readable(b);
    const atA = (a & PAGE_MASK) * HASH_BYTES;
    const atB = (b & PAGE_MASK) * HASH_BYTES;
    for (let i = 0; i < HASH_BYTES; i++) if (bytesA[atA + i] !== bytesB[atB + i]) return false;
    return true;
  }

  /** The page holding `index`'s hash, for reading: one never written reads as zeros. */
  #readable(index: number): Uint8Array {
    return this.#pages[index >>> PAGE_BITS] ?? NO_PAGE;
  }

  /** The page holding `index`'s hash, made if it is not there yet. */
  #writable(index: number): Uint8Array {
    const at = index >>> PAGE_BITS;
    const page = this.#pages[at];
    if (page !== undefined) return page;
    while (this.#pages.length < at) this.#pages.push(undefined);
    const made = new Uint8Array(PAGE_HASHES * HASH_BYTES);
    this.#pages[at] = made;
    return made;
  }

  #checkStored(index: number): void {
    if (!(index >= 0 && index < this.#given.length) || this.#given[index] === NONE)
      throw new Error(`No hash was stored for item ${index}.`);
  }

  /** The hash stored for item `index`, as lower-case hex. */
  text(index: number): string {
    if (index >= this.#given.length) throw new Error(`No hash was stored for item ${index}.`);
    const page = this.#readable(index);
    return Buffer.from(page.buffer, page.byteOffset + (index & PAGE_MASK) * HASH_BYTES, HASH_BYTES).toString('hex');
  }

  /** Item `index` carries `hash`, lower-case hex as every content hash is. */
  give(index: number, hash: string): void {
    this.store(index, hash);
    this.#given[index] = GIVEN;
  }

  /** Stores `hash`, lower-case hex as every content hash is, for item `index` without giving it. */
  store(index: number, hash: string): void {
    this.#makeRoom(index);
    const page = this.#writable(index);
    const at = (index & PAGE_MASK) * HASH_BYTES;
    const written = Buffer.from(page.buffer, page.byteOffset, page.length).write(hash, at, HASH_BYTES, 'hex');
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
    const at = (index & PAGE_MASK) * HASH_BYTES;
    return this.#readable(index).subarray(at, at + HASH_BYTES);
  }

  copyTo(index: number, target: Uint8Array, offset: number): void {
    if (!(index >= 0 && index < this.#given.length)) throw new RangeError(`No hash for item ${index}.`);
    const bytes = this.#readable(index);
    const from = (index & PAGE_MASK) * HASH_BYTES;
    for (let i = 0; i < HASH_BYTES; i++) target[offset + i] = bytes[from + i] as number;
  }

  /** Follows the items into a new order: the item now at `i` was at `order[i]`. */
  reorder(order: Uint32Array): void {
    const given = new Uint8Array(order.length);
    const old = this.#pages.map((page) => (page === undefined ? undefined : new Uint32Array(page.buffer)));
    const oldGiven = this.#given;
    this.#pages = [];
    this.#given = given;
    // Copied as 32-bit words: each page is a buffer of its own, so every hash is aligned.
    let page: Uint32Array | undefined;
    let pageAt = -1;
    for (let i = 0; i < order.length; i++) {
      const from = order[i] as number;
      if (oldGiven[from] !== GIVEN) continue;
      given[i] = GIVEN;
      if (i >>> PAGE_BITS !== pageAt || page === undefined) {
        pageAt = i >>> PAGE_BITS;
        page = new Uint32Array(this.#writable(i).buffer);
      }
      const source = old[from >>> PAGE_BITS] as Uint32Array;
      const to = (i & PAGE_MASK) * WORDS;
      const start = (from & PAGE_MASK) * WORDS;
      for (let w = 0; w < WORDS; w++) page[to + w] = source[start + w] as number;
    }
  }

  /** Grows the marks by half so that `index` fits; the hashes' pages are made as they are written. */
  #makeRoom(index: number): void {
    if (index < this.#given.length) return;
    const length = Math.max(1024, index + 1, Math.floor(this.#given.length * 1.5));
    const given = new Uint8Array(length);
    given.set(this.#given);
    this.#given = given;
  }
}
