import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import type Sharp from 'sharp';
import type { AppBackend } from '../app/app-backend.js';
import { baseName } from '../core/posix-path.js';
import type { CheckedFile } from '../fs/checked-file.js';
import { openRealFile, openTrashedFile, readableSource } from '../fs/real-file.js';
import { contentTypeFor, shownInline } from './content-types.js';
import { type ImageLibrary, sharpLibrary } from './image-library.js';
import { imageWork } from './image-work.js';
import { isItemFile, isItemImage, trashedImagePaths } from './known-files.js';
import { LruCache } from './lru-cache.js';

const THUMBNAIL_SIZE = 200;
const THUMBNAIL_CACHE_BYTES = 32 * 1024 * 1024;
// What a remembered failure is counted as, so that failures too stay bounded.
const FAILED_THUMBNAIL_WEIGHT = 256;
export const NO_IMAGE_LIBRARY = 'No image library here: the page makes its own thumbnails.';

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/** The `path` query value exactly as sent; anything odd in it simply fails the lookup. */
function requestedPath(url: URL): string | undefined {
  const values = url.searchParams.getAll('path');
  return values.length === 1 ? values[0] : undefined;
}

/**
 * Only these decoders ever see a stored file: an SVG (or anything else) named .jpg is refused by
 * what its header says, before any pixel is decoded.
 */
const THUMBNAIL_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);
/**
 * About a 40-megapixel camera's picture. Past it a small file can claim a huge image (a 3 MB
 * progressive JPEG of 16000 × 16000 took 1.5 GB to decode); a progressive one at the limit takes
 * about 120 MB.
 */
const MAX_THUMBNAIL_PIXELS = 40_000_000;
/**
 * A progressive JPEG, an interlaced PNG, a GIF or a HEIF picture is decoded whole before it is
 * shrunk (a 40 MP progressive JPEG took about 120 MB, and the memory stays with the thread that
 * decoded it), so these get a lower limit; a phone camera's own pictures are baseline JPEGs.
 */
const MAX_WHOLE_DECODE_PIXELS = 16_000_000;
/** Null when the picture cannot be decoded, or may not be. */
async function coverThumbnail(sharp: typeof Sharp, file: CheckedFile): Promise<Buffer | null> {
  try {
    const image = sharp(readableSource(file), {
      failOn: 'none',
      limitInputPixels: MAX_THUMBNAIL_PIXELS,
      sequentialRead: true,
    });
    const { format, width, height, isProgressive } = await image.metadata();
    const whole = isProgressive || format === 'gif' || format === 'heif';
    const limit = whole ? MAX_WHOLE_DECODE_PIXELS : MAX_THUMBNAIL_PIXELS;
    if (!THUMBNAIL_FORMATS.has(format) || !width || !height || width * height > limit) return null;
    return await image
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
  // Tiles asking for a picture that is being drawn share the one decode.
  readonly #drawing = new Map<string, Promise<Buffer | null | undefined>>();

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
    if (path !== undefined && isItemImage(items, path)) file = openRealFile(path, roots);
    else if (path !== undefined && trashedImagePaths(this.backend.trashList.value).has(path))
      file = openTrashedFile(path);
    if (!path || !file) return refuse(response, 404, 'No such picture.');
    const key = `${path}\0${file.stat.dev}\0${file.stat.ino}\0${file.stat.size}\0${file.stat.mtimeNs}`;
    let bytes: Buffer | null | undefined;
    try {
      const remembered = this.#thumbnails.get(key);
      bytes = remembered === undefined ? await this.#draw(key, file) : remembered;
    } finally {
      file.close();
    }
    // Without an image library the page shrinks the picture itself; 501 tells it so.
    if (bytes === undefined) return refuse(response, 501, NO_IMAGE_LIBRARY);
    if (!bytes) {
      // Not a failed request but a picture with nothing to show: an empty success lets the tile fall
      // back to its category look without the browser logging an error for every such file.
      response.writeHead(204, { 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    response.end(bytes);
  }

  /**
   * Undefined when there is no image library to draw with. Requests that come meanwhile share the
   * first one's decode of the file it opened, which stays open until that decode is done.
   */
  #draw(key: string, file: CheckedFile): Promise<Buffer | null | undefined> {
    let drawing = this.#drawing.get(key);
    if (!drawing) {
      drawing = imageWork(async () => {
        const sharp = await this.images();
        if (!sharp) return undefined;
        const bytes = await coverThumbnail(sharp, file);
        this.#thumbnails.set(key, bytes);
        return bytes;
      }).finally(() => this.#drawing.delete(key));
      this.#drawing.set(key, drawing);
    }
    return drawing;
  }

  /** A current item's bytes for the viewer, with single byte ranges for seeking in videos. */
  async file(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = requestedPath(url);
    const { items, roots } = this.backend.scanState.value;
    const file = path !== undefined && isItemFile(items, path) ? openRealFile(path, roots) : undefined;
    if (!path || !file) return refuse(response, 404, 'No such file.');
    const size = Number(file.stat.size);
    const headers = fileHeaders(path);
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

/**
 * Media the viewer shows go inline; everything else only as a download. Either way the answer is
 * sandboxed (no script, no navigation, no forms even if a browser did render it) and kept out of
 * the browser's disk cache.
 */
function fileHeaders(path: string): Record<string, string> {
  const type = contentTypeFor(path);
  const inline = shownInline(type);
  return {
    'Content-Type': inline ? type : 'application/octet-stream',
    'Content-Disposition': inline ? 'inline' : `attachment; filename*=UTF-8''${encodeURIComponent(baseName(path))}`,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; form-action 'none'; frame-ancestors 'none'",
  };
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
