import { fstatSync, read } from 'node:fs';
import { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { ApkFormatError } from './apk-format-error.js';

// Large apps hold tens of thousands of entries; a central directory claiming more is not an APK.
const MAX_ZIP_ENTRIES = 200_000;

/** A zip opened for reading a few named entries with bounded sizes; close it when done. */
export class ZipArchive {
  readonly #zip: ZipFile;
  readonly #entries: ReadonlyMap<string, Entry>;

  private constructor(zip: ZipFile, entries: ReadonlyMap<string, Entry>) {
    this.#zip = zip;
    this.#entries = entries;
  }

  /** Keeps the entries whose names `keep` accepts; every other entry is only counted. */
  static async open(source: string | number, keep: (name: string) => boolean): Promise<ZipArchive> {
    const options = { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true };
    const zip = await (typeof source === 'number'
      ? fromDescriptor(source, options)
      : yauzl.openPromise(source, options));
    try {
      if (zip.entryCount > MAX_ZIP_ENTRIES) throw new ApkFormatError(`Too many zip entries: ${zip.entryCount}`);
      return new ZipArchive(zip, await collectEntries(zip, keep));
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  has(name: string): boolean {
    return this.#entries.has(name);
  }

  /** The whole entry, or undefined when it is absent; fails when it is larger than `maxBytes`. */
  async read(name: string, maxBytes: number): Promise<Buffer | undefined> {
    const entry = this.#entries.get(name);
    if (!entry) return undefined;
    if (entry.uncompressedSize > maxBytes) throw new ApkFormatError(`${name} is too large`);
    const stream = await this.#zip.openReadStreamPromise(entry);
    // One buffer of the declared size, filled as the bytes come: never the chunks and their copy at once.
    const whole = Buffer.allocUnsafe(entry.uncompressedSize);
    let total = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // yauzl already stops at the declared size; this keeps the bound whatever the header says.
      if (total + chunk.length > whole.length) {
        stream.destroy();
        throw new ApkFormatError(`${name} is larger than it says`);
      }
      chunk.copy(whole, total);
      total += chunk.length;
    }
    return whole.subarray(0, total);
  }

  close(): void {
    this.#zip.close();
  }
}

/** Reads the archive behind a descriptor that stays the caller's: closing the archive leaves it open. */
class DescriptorReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  // Not a file read stream: destroying one closes its descriptor whatever it was told.
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = start;
    return new Readable({
      highWaterMark: 64 * 1024,
      read(size) {
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        read(fd, buffer, 0, length, position, (error, bytes) => {
          if (error) this.destroy(error);
          else if (bytes === 0) this.push(null);
          else {
            position += bytes;
            this.push(bytes < length ? buffer.subarray(0, bytes) : buffer);
          }
        });
      },
    });
  }
}

function fromDescriptor(fd: number, options: yauzl.Options): Promise<ZipFile> {
  const size = fstatSync(fd).size;
  return new Promise((resolve, reject) =>
    yauzl.fromRandomAccessReader(new DescriptorReader(fd), size, options, (error, zip) =>
      error ? reject(error) : resolve(zip),
    ),
  );
}

function collectEntries(zip: ZipFile, keep: (name: string) => boolean): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      if (keep(entry.fileName) && !entries.has(entry.fileName)) entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}
