import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet } from '../../test/http-get.js';
import { type Harness, startHarness } from '../../test/server-harness.js';
import type { FileItem } from '../core/file-item.js';
import { parseRange } from './file-routes.js';
import { loadOnce } from './image-library.js';

/** Left half red, right half blue; stored sideways with an orientation tag that turns it upright. */
async function sidewaysPicture(path: string): Promise<void> {
  const width = 80;
  const height = 40;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(path);
}

const LONG_VIDEO_BYTES = 32 * 1024 * 1024;

const item = (path: string, size: number): FileItem => ({
  path,
  size,
  modified: 0,
  category: 'other',
  isFolder: false,
});

describe('thumbnail and file routes', () => {
  let h: Harness;
  let root: string;
  let outside: string;
  // Every picture the library is asked to decode.
  const decoded: string[] = [];
  const countingSharp = ((input: string, options: object) => {
    decoded.push(input);
    return sharp(input, options);
  }) as unknown as typeof sharp;
  const get = (path: string, headers: Record<string, string> = {}) =>
    httpGet(h.server.port, path, { Host: `127.0.0.1:${h.server.port}`, Cookie: h.cookie, ...headers });
  const q = (path: string) => encodeURIComponent(path);

  beforeAll(async () => {
    const scratch = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-files-')));
    root = join(scratch, 'storage');
    outside = join(scratch, 'private');
    await mkdir(join(root, 'DCIM'), { recursive: true });
    await mkdir(outside);
    await sidewaysPicture(join(root, 'DCIM', 'a.jpg'));
    await writeFile(join(root, 'DCIM', 'clip.mp4'), Buffer.from('0123456789'));
    await writeFile(join(root, 'DCIM', 'long.mp4'), Buffer.alloc(LONG_VIDEO_BYTES, 7));
    await writeFile(join(root, 'DCIM', 'not-listed.jpg'), 'x');
    await writeFile(join(root, 'DCIM', 'broken.jpg'), 'not a picture');
    await writeFile(join(outside, 'secret.jpg'), 'secret');
    await symlink(join(outside, 'secret.jpg'), join(root, 'DCIM', 'link.jpg'));
    await symlink(outside, join(root, 'linked-folder'));
    h = await startHarness({
      roots: [root],
      images: loadOnce(async () => countingSharp),
      items: [
        item(join(root, 'DCIM', 'a.jpg'), 1),
        item(join(root, 'DCIM', 'broken.jpg'), 13),
        item(join(root, 'DCIM', 'clip.mp4'), 10),
        item(join(root, 'DCIM', 'long.mp4'), LONG_VIDEO_BYTES),
        item(join(root, 'DCIM', 'link.jpg'), 6),
        item(join(root, 'linked-folder', 'secret.jpg'), 6),
      ],
    });
    await h.backend.startScan(false);
    h.backend.completeScan();
  });
  afterAll(async () => {
    await h.close();
    await rm(join(root, '..'), { recursive: true, force: true });
  });

  it('makes an upright 200 × 200 cover thumbnail of a current picture', async () => {
    const res = await get(`/thumb?path=${q(join(root, 'DCIM', 'a.jpg'))}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    const { data, info } = await sharp(res.body).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([200, 200]);
    // Turned upright, the red half is on top and the blue one below.
    const at = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)];
    expect(at(100, 20)[0]).toBeGreaterThan(200);
    expect(at(100, 180)[2]).toBeGreaterThan(200);
  });

  it('answers 415 for a picture that cannot be decoded, and decodes it again only once it changed', async () => {
    const path = join(root, 'DCIM', 'broken.jpg');
    const thumb = () => get(`/thumb?path=${q(path)}`);
    // The library is handed the opened file, not its name: count the decodes.
    const before = decoded.length;
    expect((await thumb()).status).toBe(415);
    expect((await thumb()).status).toBe(415);
    expect(decoded.length - before).toBe(1);
    await sidewaysPicture(path);
    expect((await thumb()).status).toBe(200);
    expect(decoded.length - before).toBe(2);
  });

  it.each([
    ['a file that is not an item', () => join(root, 'DCIM', 'not-listed.jpg')],
    ['a video (the page draws its tile)', () => join(root, 'DCIM', 'clip.mp4')],
    ['a path with ..', () => `${root}/DCIM/../DCIM/a.jpg`],
    ['a link out of the roots', () => join(root, 'DCIM', 'link.jpg')],
    ['a path through a linked folder', () => join(root, 'linked-folder', 'secret.jpg')],
  ])('refuses a thumbnail of %s', async (_name, path) => {
    expect((await get(`/thumb?path=${q(path())}`)).status).toBe(404);
  });

  it('serves a current item with its type and byte ranges', async () => {
    const path = q(join(root, 'DCIM', 'clip.mp4'));
    const whole = await get(`/file?path=${path}`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(whole.body.toString()).toBe('0123456789');
    const part = await get(`/file?path=${path}`, { Range: 'bytes=2-4' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 2-4/10');
    expect(part.body.toString()).toBe('234');
    expect((await get(`/file?path=${path}`, { Range: 'bytes=20-' })).status).toBe(416);
  });

  it.each([
    ['a non-item', () => `/file?path=${q(join(outside, 'secret.jpg'))}`],
    ['an encoded separator trick', () => `/file?path=${q(root)}%2FDCIM%252Fclip.mp4`],
    ['a symbolic link out of the roots', () => `/file?path=${q(join(root, 'DCIM', 'link.jpg'))}`],
    ['two paths at once', () => `/file?path=${q(join(root, 'DCIM', 'clip.mp4'))}&path=/etc/passwd`],
  ])('refuses the bytes of %s', async (_name, url) => {
    const res = await get(url());
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('secret');
  });

  it('lets go of the file when the viewer drops a request halfway', async () => {
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    const path = q(join(root, 'DCIM', 'long.mp4'));
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const request = httpRequest(
          {
            port: h.server.port,
            path: `/file?path=${path}`,
            headers: { Host: `127.0.0.1:${h.server.port}`, Cookie: h.cookie },
          },
          (response) =>
            response.once('data', () => {
              request.destroy();
              resolve();
            }),
        );
        request.end();
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(openFiles()).toBeLessThanOrEqual(before + 2);
  });

  it('reads byte ranges as the viewer sends them', () => {
    expect(parseRange(undefined, 10)).toBeUndefined();
    expect(parseRange('bytes=0-', 10)).toEqual({ start: 0, end: 9 });
    expect(parseRange('bytes=-3', 10)).toEqual({ start: 7, end: 9 });
    expect(parseRange('bytes=5-100', 10)).toEqual({ start: 5, end: 9 });
    expect(parseRange('bytes=0-1,4-5', 10)).toBeUndefined();
    expect(parseRange('bytes=9-3', 10)).toBe('invalid');
    expect(parseRange('items=1-2', 10)).toBe('invalid');
  });
});

describe('without the image library', () => {
  it('still serves the page, answers 415 for thumbnails and tries to load the library once', async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-no-images-')));
    const picture = join(root, 'a.jpg');
    await sidewaysPicture(picture);
    let loads = 0;
    const h = await startHarness({
      roots: [root],
      items: [item(picture, 1)],
      images: loadOnce(async () => {
        loads++;
        throw new Error('No build of the image library for this platform.');
      }),
    });
    try {
      await h.backend.startScan(false);
      h.backend.completeScan();
      const get = (path: string) =>
        httpGet(h.server.port, path, { Host: `127.0.0.1:${h.server.port}`, Cookie: h.cookie });
      const page = await get('/');
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<title>Tidewick</title>');
      for (let i = 0; i < 2; i++) expect((await get(`/thumb?path=${encodeURIComponent(picture)}`)).status).toBe(415);
      expect(loads).toBe(1);
    } finally {
      await h.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
