import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { ApkFormatError } from './apk-format-error.js';

// Large apps hold tens of thousands of entries; a central directory claiming more is not an APK.
export const MAX_ZIP_ENTRIES = 200_000;

/** A zip opened for reading a few named entries with bounded sizes; close it when done. */
export class ZipArchive {
  readonly #zip: ZipFile;
  readonly #entries: ReadonlyMap<string, Entry>;

  private constructor(zip: ZipFile, entries: ReadonlyMap<string, Entry>) {
    this.#zip = zip;
    this.#entries = entries;
  }

  /** Keeps the entries whose names `keep` accepts; every other entry is only counted. */
  static async open(path: string, keep: (name: string) => boolean): Promise<ZipArchive> {
    const zip = await yauzl.openPromise(path, {
      lazyEntries: true,
      autoClose: false,
      strictFileNames: false,
      validateEntrySizes: true,
    });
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
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      // yauzl already stops at the declared size; this keeps the bound whatever the header says.
      if (total > maxBytes) {
        stream.destroy();
        throw new ApkFormatError(`${name} is too large`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, total);
  }

  close(): void {
    this.#zip.close();
  }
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
