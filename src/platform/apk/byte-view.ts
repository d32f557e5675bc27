import { ApkFormatError } from './apk-format-error.js';

/** Little-endian reads inside [start, end) of a buffer; any read outside it fails. */
export class ByteView {
  readonly #view: DataView;
  readonly bytes: Uint8Array;

  constructor(
    bytes: Uint8Array,
    readonly start = 0,
    readonly end = bytes.length,
  ) {
    if (start < 0 || end > bytes.length || start > end) throw new ApkFormatError('Range outside the data');
    this.bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** A view of `length` bytes at `offset`, which must lie inside this one. */
  slice(offset: number, length: number): ByteView {
    this.#check(offset, length);
    return new ByteView(this.bytes, offset, offset + length);
  }

  u8(offset: number): number {
    this.#check(offset, 1);
    return this.#view.getUint8(offset);
  }

  u16(offset: number): number {
    this.#check(offset, 2);
    return this.#view.getUint16(offset, true);
  }

  u32(offset: number): number {
    this.#check(offset, 4);
    return this.#view.getUint32(offset, true);
  }

  #check(offset: number, length: number): void {
    if (!Number.isSafeInteger(offset) || offset < this.start || length < 0 || offset + length > this.end) {
      throw new ApkFormatError(`Read of ${length} bytes at ${offset} is outside the chunk`);
    }
  }
}
