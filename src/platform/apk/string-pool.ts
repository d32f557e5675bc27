import { ApkFormatError } from './apk-format-error.js';
import type { ByteView } from './byte-view.js';
import { CHUNK, type Chunk } from './resource-chunk.js';

const UTF8_FLAG = 0x100;
const utf8 = new TextDecoder('utf-8');
const utf16 = new TextDecoder('utf-16le');

/** A string pool chunk; strings are decoded when first asked for, never beyond the chunk. */
export class StringPool {
  readonly #view: ByteView;
  readonly #count: number;
  readonly #offsets: number;
  readonly #strings: number;
  readonly #utf8: boolean;
  readonly #decoded = new Map<number, string>();

  constructor(chunk: Chunk) {
    if (chunk.type !== CHUNK.stringPool) throw new ApkFormatError('Expected a string pool');
    const view = chunk.view;
    const count = view.u32(chunk.start + 8);
    const flags = view.u32(chunk.start + 16);
    const stringsStart = view.u32(chunk.start + 20);
    const offsets = chunk.start + chunk.headerSize;
    // The offset table itself must fit in the chunk, which bounds the count by the file's size.
    view.slice(offsets, count * 4);
    this.#view = view;
    this.#count = count;
    this.#offsets = offsets;
    this.#strings = chunk.start + stringsStart;
    this.#utf8 = (flags & UTF8_FLAG) !== 0;
  }

  get size(): number {
    return this.#count;
  }

  /** The string at `index`, or undefined for an index outside the pool or a string that cannot be read. */
  get(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.#count) return undefined;
    const cached = this.#decoded.get(index);
    if (cached !== undefined) return cached;
    try {
      const at = this.#strings + this.#view.u32(this.#offsets + index * 4);
      const text = this.#utf8 ? this.#readUtf8(at) : this.#readUtf16(at);
      this.#decoded.set(index, text);
      return text;
    } catch (error) {
      if (error instanceof ApkFormatError) return undefined;
      throw error;
    }
  }

  #readUtf8(at: number): string {
    const [, afterChars] = this.#utf8Length(at); // length in UTF-16 units, unused
    const [byteLength, start] = this.#utf8Length(afterChars);
    const bytes = this.#view.slice(start, byteLength);
    return utf8.decode(bytes.bytes.subarray(bytes.start, bytes.end));
  }

  #utf8Length(at: number): [number, number] {
    const first = this.#view.u8(at);
    if ((first & 0x80) === 0) return [first, at + 1];
    return [((first & 0x7f) << 8) | this.#view.u8(at + 1), at + 2];
  }

  #readUtf16(at: number): string {
    const first = this.#view.u16(at);
    const [units, start] =
      (first & 0x8000) === 0 ? [first, at + 2] : [((first & 0x7fff) << 16) | this.#view.u16(at + 2), at + 4];
    const bytes = this.#view.slice(start, units * 2);
    return utf16.decode(bytes.bytes.subarray(bytes.start, bytes.end));
  }
}
