export const HASH_BYTES = 32;

/**
 * The scan's content hashes as 32 bytes each in one column by item index, rather than a 64-character
 * text on each item: hundreds of thousands of them live until the final list is packed, where they
 * go out as these bytes. Hashing threads write what they read; an item carries its hash only once
 * the duplicate pass gives it one.
 */
export class ItemHashes {
  #bytes = new Uint8Array(0);
  // 1 where the item carries its hash.
  #given = new Uint8Array(0);

  /** Stores the hash read for item `index` from `source` at `offset`, without giving it to the item. */
  put(index: number, source: Uint8Array, offset: number): void {
    this.#makeRoom(index);
    this.#bytes.set(source.subarray(offset, offset + HASH_BYTES), index * HASH_BYTES);
  }

  /** The hash stored for item `index`, as lower-case hex. */
  text(index: number): string {
    if (index >= this.#given.length) throw new Error(`No hash was stored for item ${index}.`);
    return Buffer.from(this.#bytes.buffer, this.#bytes.byteOffset + index * HASH_BYTES, HASH_BYTES).toString('hex');
  }

  /** Item `index` carries `hash`, lower-case hex as every content hash is. */
  give(index: number, hash: string): void {
    this.#makeRoom(index);
    const at = index * HASH_BYTES;
    const written = Buffer.from(this.#bytes.buffer, this.#bytes.byteOffset).write(hash, at, HASH_BYTES, 'hex');
    // Anything else would not come back the same: the scan fails rather than change a result.
    if (written !== HASH_BYTES || hash.length !== HASH_BYTES * 2 || !/^[0-9a-f]*$/.test(hash))
      throw new Error(`Not a content hash: ${hash}`);
    this.#given[index] = 1;
  }

  has(index: number): boolean {
    return this.#given[index] === 1;
  }

  /** The 32 bytes of the hash item `index` carries, as a view into the column. */
  bytesOf(index: number): Uint8Array {
    return this.#bytes.subarray(index * HASH_BYTES, (index + 1) * HASH_BYTES);
  }

  /** Follows the items into a new order: the item now at `i` was at `order[i]`. The column fits them exactly. */
  reorder(order: Uint32Array): void {
    const bytes = new Uint8Array(order.length * HASH_BYTES);
    const given = new Uint8Array(order.length);
    for (let i = 0; i < order.length; i++) {
      const from = order[i] as number;
      if (this.#given[from] !== 1) continue;
      given[i] = 1;
      bytes.set(this.bytesOf(from), i * HASH_BYTES);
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
