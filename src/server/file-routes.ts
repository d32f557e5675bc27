import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import type Sharp from 'sharp';
import type { CheckedFile } from '../fs/checked-file.js';
import { openRealFile, openTrashedFile, readableSource } from '../fs/real-file.js';
import type { AppBackend } from './app-backend.js';
import { contentTypeFor } from './content-types.js';
import { type ImageLibrary, sharpLibrary } from './image-library.js';
import { itemFilePaths, itemImagePaths, trashedImagePaths } from './known-files.js';
import { LruCache } from './lru-cache.js';

export const THUMBNAIL_SIZE = 200;
const THUMBNAIL_CACHE_BYTES = 32 * 1024 * 1024;
// What a remembered failure is counted as, so that failures too stay bounded.
const FAILED_THUMBNAIL_WEIGHT = 256;

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/** The `path` query value exactly as sent; anything odd in it simply fails the lookup. */
function requestedPath(url: URL): string | undefined {
  const values = url.searchParams.getAll('path');
  return values.length === 1 ? values[0] : undefined;
}

/** Null when the picture cannot be decoded. */
async function coverThumbnail(sharp: typeof Sharp, file: CheckedFile): Promise<Buffer | null> {
  try {
    return await sharp(readableSource(file), { failOn: 'none' })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    return null;
  }
}

export class FileRoutes {
  // Null for a picture that could not be decoded: a tile shown again need not try again.
  readonly #thumbnails = new LruCache<string, Buffer | null>(
    THUMBNAIL_CACHE_BYTES,
    (bytes) => bytes?.length ?? FAILED_THUMBNAIL_WEIGHT,
  );

  constructor(
    private readonly backend: AppBackend,
    private readonly images: ImageLibrary = sharpLibrary,
  ) {}

  /** A 200 × 200 cover crop of a current item's or bin entry's picture, turned upright. */
  async thumbnail(url: URL, response: ServerResponse): Promise<void> {
    const path = requestedPath(url);
    const { items, roots } = this.backend.scanState.value;
    // Read from the file opened and checked here, never by its name again.
    let file: CheckedFile | undefined;
    if (path !== undefined && itemImagePaths(items).has(path)) file = openRealFile(path, roots);
    else if (path !== undefined && trashedImagePaths(this.backend.trashList.value).has(path))
      file = openTrashedFile(path);
    if (!path || !file) return refuse(response, 404, 'No such picture.');
    const key = `${path}\0${file.stat.dev}\0${file.stat.ino}\0${file.stat.size}\0${file.stat.mtimeNs}`;
    let bytes = this.#thumbnails.get(key);
    if (bytes === undefined) {
      const sharp = await this.images();
      if (sharp) {
        bytes = await coverThumbnail(sharp, file);
        this.#thumbnails.set(key, bytes);
      }
    }
    file.close();
    if (!bytes) return refuse(response, 415, 'This picture cannot be read.');
    response.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': bytes.length,
      'Cache-Control': 'private, no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    response.end(bytes);
  }

  /** A current item's bytes for the viewer, with single byte ranges for seeking in videos. */
  async file(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = requestedPath(url);
    const { items, roots } = this.backend.scanState.value;
    const file = path !== undefined && itemFilePaths(items).has(path) ? openRealFile(path, roots) : undefined;
    if (!path || !file) return refuse(response, 404, 'No such file.');
    const size = Number(file.stat.size);
    const headers = {
      'Content-Type': contentTypeFor(path),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
    };
    const range = parseRange(request.headers.range, size);
    if (range === 'invalid') {
      file.close();
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      response.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    response.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': Math.max(0, end - start + 1),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD' || size === 0) {
      file.close();
      response.end();
      return;
    }
    // The bytes come from the checked file itself; the stream closes it, also when the viewer
    // drops the request (seeking in a video does that all the time).
    pipeline(createReadStream('', { fd: file.fd, start, end }), response, () => undefined);
  }
}

/** One `bytes=` range; undefined for no (or an unsupported multi-part) header. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') ? undefined : 'invalid';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'invalid';
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}
