// The identity and time columns are pages of this many files, made as indices reach them: a column
// grown by copying holds its spare room and, until the next full collection, the copy it replaced.
const PAGE_BITS = 14;
const PAGE_FILES = 1 << PAGE_BITS;
const PAGE_MASK = PAGE_FILES - 1;

/** Two 64-bit numbers per file by item index, in pages, copied as 32-bit halves. */
export class PairColumn {
  readonly #pages: (Uint32Array | undefined)[] = [];
  // The same pages read as 64-bit numbers.
  readonly #numbers: (BigUint64Array | undefined)[] = [];

  /** The page holding `index`'s four words, made if it is not there yet. */
  page(index: number): Uint32Array {
    const at = index >>> PAGE_BITS;
    const page = this.#pages[at];
    if (page !== undefined) return page;
    while (this.#pages.length < at) {
      this.#pages.push(undefined);
      this.#numbers.push(undefined);
    }
    const made = new Uint32Array(PAGE_FILES * 4);
    this.#pages[at] = made;
    this.#numbers[at] = new BigUint64Array(made.buffer);
    return made;
  }

  /** Where `index`'s four words start in its page. */
  static offset(index: number): number {
    return (index & PAGE_MASK) * 4;
  }

  #numbersOf(index: number): BigUint64Array {
    this.page(index);
    return this.#numbers[index >>> PAGE_BITS] as BigUint64Array;
  }

  set(index: number, first: bigint, second: bigint): void {
    const numbers = this.#numbersOf(index);
    const at = (index & PAGE_MASK) * 2;
    numbers[at] = first;
    numbers[at + 1] = second;
  }

  first(index: number): bigint {
    return this.#numbersOf(index)[(index & PAGE_MASK) * 2] as bigint;
  }

  second(index: number): bigint {
    return this.#numbersOf(index)[(index & PAGE_MASK) * 2 + 1] as bigint;
  }
}
