/*
 * Checks the thumbnail and file routes by sending real HTTP requests to a started server whose
 * storage is a temporary folder. The first suite shares one server and one tree, prepared before
 * its tests; some tests rewrite pictures in it, and decodes are counted by a wrapped image
 * library, so counts are compared with a value taken at the start of a test. The later suites
 * start servers of their own, to cover a library that fails to load and files written by the
 * shared fixtures.
 */
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../../test/fixtures.js';
import { httpGet } from '../../test/http-get.js';
import { jpegBomb, SVG_AS_JPEG } from '../../test/image-bombs.js';
import { scanned } from '../../test/real-app-harness.js';
import { type Harness, startHarness } from '../../test/server-harness.js';
import { iconDataUrl } from './call-handlers.js';
import { NO_IMAGE_LIBRARY, parseRange } from './file-routes.js';
import { loadOnce } from './image-library.js';

/** Left half red, right half blue; stored sideways with an orientation tag that turns it upright. */
async function sidewaysPicture(path: string): Promise<void> {
  // Orientation 6 asks for a quarter turn clockwise, so the stored 80 × 40 picture is shown as 40
  // × 80 and its left half becomes the top.
  const width = 80;
  const height = 40;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Three bytes a pixel, row by row: pixel (40, 1) starts at byte (80 + 40) * 3 = 360 and is
    // blue.
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(path);
}

/**
 * Far larger than one chunk, so a reader who leaves after the first has most of the file still to
 * come.
 */
const LONG_VIDEO_BYTES = 32 * 1024 * 1024;

describe('thumbnail and file routes', () => {
  let h: Harness;
  let root: string;
  let outside: string;
  // Every picture the library is asked to decode.
  const decoded: string[] = [];
  // Number of toBuffer calls under way now; mostDrawing keeps its peak.
  let drawing = 0;
  let mostDrawing = 0;
  // Sharp's chained methods return the same object, so replacing toBuffer on the instance still
  // catches the call at the end of a chain. The replacement passes no arguments on: code that
  // asked for resolveWithObject would get the bare buffer here.
  const countingSharp = ((input: string, options: object) => {
    decoded.push(input);
    const image = sharp(input, options);
    const toBuffer = image.toBuffer.bind(image) as () => Promise<Buffer>;
    image.toBuffer = (async () => {
      drawing++;
      mostDrawing = Math.max(mostDrawing, drawing);
      try {
        return await toBuffer();
      } finally {
        // In a finally, because a picture that fails to decode must also be counted out, or the
        // peak would creep up.
        drawing--;
      }
    }) as typeof image.toBuffer;
    return image;
  }) as unknown as typeof sharp;
  // Reads the harness when called, since it is assigned only in beforeAll. Headers given by a test
  // come last and win over the defaults.
  const get = (path: string, headers: Record<string, string> = {}) =>
    httpGet(h.server.port, path, { Host: h.host, Cookie: h.cookie, ...headers });
  const q = (path: string) => encodeURIComponent(path);

  beforeAll(async () => {
    // The temporary folder may itself be reached through a link; resolving it leaves the links
    // planted below as the ones under test.
    const scratch = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-files-')));
    root = join(scratch, 'storage');
    // A sibling of the storage root, so that a link to it leads out of what the server may serve.
    outside = join(scratch, 'private');
    await mkdir(join(root, 'DCIM'), { recursive: true });
    await mkdir(outside);
    await sidewaysPicture(join(root, 'DCIM', 'a.jpg'));
    // Each digit equals its own offset, which makes a wrong byte range easy to read.
    await writeFile(join(root, 'DCIM', 'clip.mp4'), Buffer.from('0123456789'));
    await writeFile(join(root, 'DCIM', 'long.mp4'), Buffer.alloc(LONG_VIDEO_BYTES, 7));
    await writeFile(join(root, 'DCIM', 'broken.jpg'), 'not a picture');
    await writeFile(join(root, 'DCIM', 'drawing.jpg'), SVG_AS_JPEG);
    await writeFile(join(root, 'DCIM', 'bomb.jpg'), await jpegBomb(16000, 16000));
    await writeFile(
      join(root, 'DCIM', 'page.html'),
      '<meta http-equiv="refresh" content="0; url=http://example.com/">',
    );
    await writeFile(join(root, 'DCIM', 'logo.svg'), SVG_AS_JPEG);
    for (let i = 0; i < 6; i++) await sidewaysPicture(join(root, 'DCIM', `many-${i}.jpg`));
    // 4100 × 4100 is 16.8 million pixels. The two files differ in being progressive or not, so a
    // different outcome must come from that.
    for (const progressive of [false, true]) {
      await sharp({ create: { width: 4100, height: 4100, channels: 3, background: '#3a7' } })
        .jpeg({ progressive, quality: 20 })
        .toFile(join(root, 'DCIM', `17mp-${progressive ? 'progressive' : 'baseline'}.jpg`));
    }
    await writeFile(join(outside, 'secret.jpg'), 'secret');
    // Scanned as real files, then swapped for links out of the roots, as another program could.
    await writeFile(join(root, 'DCIM', 'link.jpg'), 'listed');
    await mkdir(join(root, 'linked-folder'));
    await writeFile(join(root, 'linked-folder', 'secret.jpg'), 'listed');
    h = await startHarness({ root, images: loadOnce(async () => countingSharp) });
    // Without this check the link tests could pass for the wrong reason: a path that was never an
    // item is refused anyway.
    const listed = new Set((await scanned(h.backend)).items.records().map((item) => item.path));
    for (const path of [join(root, 'DCIM', 'link.jpg'), join(root, 'linked-folder', 'secret.jpg')]) {
      if (!listed.has(path)) throw new Error(`${path} should be an item before it becomes a link.`);
    }
    // The listed file has to go first, as symlink fails on a name that exists.
    await rm(join(root, 'DCIM', 'link.jpg'));
    await symlink(join(outside, 'secret.jpg'), join(root, 'DCIM', 'link.jpg'));
    await rm(join(root, 'linked-folder'), { recursive: true });
    await symlink(outside, join(root, 'linked-folder'));
    // Written after the scan, so it exists inside the root without being an item.
    await writeFile(join(root, 'DCIM', 'not-listed.jpg'), 'x');
  });
  afterAll(async () => {
    // The server is closed before its files go. The parent of root is removed because it also
    // holds the private folder.
    await h.close();
    await rm(join(root, '..'), { recursive: true, force: true });
  });

  it('makes an upright 200 × 200 cover thumbnail of a current picture', async () => {
    const res = await get(`/thumb?path=${q(join(root, 'DCIM', 'a.jpg'))}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    // A JPEG decodes to three channels without alpha, which is why the pixel lookup below steps by
    // 3.
    const { data, info } = await sharp(res.body).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([200, 200]);
    // Turned upright, the red half is on top and the blue one below.
    const at = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)];
    // Covering 200 × 200 with an upright 40 × 80 picture scales it to 200 × 400; cropped around
    // the middle, the colours meet at row 100. Rows 20 and 180 lie well clear of that edge, and
    // the threshold of 200 leaves room for JPEG loss.
    expect(at(100, 20)[0]).toBeGreaterThan(200);
    expect(at(100, 180)[2]).toBeGreaterThan(200);
  });

  it('answers an empty 204 for a picture that cannot be decoded, and decodes it again only once it changed', async () => {
    const path = join(root, 'DCIM', 'broken.jpg');
    const thumb = () => get(`/thumb?path=${q(path)}`);
    // The library is handed the opened file, not its name: count the decodes.
    const before = decoded.length;
    for (let i = 0; i < 2; i++) {
      const res = await thumb();
      expect(res.status).toBe(204);
      expect(res.body.length).toBe(0);
    }
    // Two requests cost one decode, so the failure itself is remembered.
    expect(decoded.length - before).toBe(1);
    // The same path now holds a real picture. Had the failure been kept by path alone, the next
    // request would still answer 204.
    await sidewaysPicture(path);
    expect((await thumb()).status).toBe(200);
    expect(decoded.length - before).toBe(2);
  });

  // The progressive picture has as many pixels as the baseline one that the next test expects to
  // be drawn, so its size alone is not the reason for the refusal.
  it.each([
    ['an SVG named .jpg', 'drawing.jpg'],
    ['a small file claiming 16000 × 16000 pixels', 'bomb.jpg'],
    ['a 17 MP progressive JPEG, which is decoded whole', '17mp-progressive.jpg'],
  ])('refuses to draw %s by what its header says', async (_name, file) => {
    const res = await get(`/thumb?path=${q(join(root, 'DCIM', file))}`);
    expect(res.status).toBe(204);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('draws a picture once for many tiles asking at the same time, and at most two pictures at once', async () => {
    const one = join(root, 'DCIM', 'a.jpg');
    // A fresh cache entry: the picture changed, so the remembered thumbnail no longer counts.
    await sidewaysPicture(one);
    // The library is handed the opened file, not its name: count the decodes.
    const before = decoded.length;
    // All sixteen are sent before any answer is awaited, so a cache filled only after drawing
    // would not be enough to keep the count at one.
    const same = await Promise.all(Array.from({ length: 16 }, () => get(`/thumb?path=${q(one)}`)));
    expect(same.every((res) => res.status === 200)).toBe(true);
    expect(decoded.length - before).toBe(1);
    // Forgets the peak of earlier drawing, so the next check sees these six alone. They are
    // separate files because requests for one file would share a single drawing.
    mostDrawing = 0;
    const many = await Promise.all(
      Array.from({ length: 6 }, (_, i) => get(`/thumb?path=${q(join(root, 'DCIM', `many-${i}.jpg`))}`)),
    );
    expect(many.map((res) => res.status)).toEqual(Array(6).fill(200));
    // Exactly two: drawing them one after another would fail this as well as drawing three at
    // once.
    expect(mostDrawing).toBe(2);
    // The same size as a baseline picture is drawn.
    expect((await get(`/thumb?path=${q(join(root, 'DCIM', '17mp-baseline.jpg'))}`)).status).toBe(200);
    expect(many[0]?.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a web page', 'page.html'],
    ['an SVG', 'logo.svg'],
  ])('hands %s over only as a sandboxed download', async (_name, file) => {
    const res = await get(`/file?path=${q(join(root, 'DCIM', file))}`);
    expect(res.status).toBe(200);
    // The real type is withheld too, so the answer does not name itself as HTML or SVG. The file
    // names here are plain ASCII, so their encoded form in the disposition header looks the same.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${file}`);
    expect(res.headers['content-security-policy']).toMatch(/^sandbox;/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set root. The row with .. is a template string, since join would fold the dots away.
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
    expect(whole.headers['content-disposition']).toBe('inline');
    expect(whole.headers['content-security-policy']).toMatch(/^sandbox;/);
    expect(whole.headers['cache-control']).toBe('no-store');
    expect(whole.body.toString()).toBe('0123456789');
    // Both ends of a range are inclusive, so 2-4 is three bytes. A start of 20 lies past the ten
    // bytes of the file and gets 416 below.
    const part = await get(`/file?path=${path}`, { Range: 'bytes=2-4' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 2-4/10');
    expect(part.body.toString()).toBe('234');
    expect((await get(`/file?path=${path}`, { Range: 'bytes=20-' })).status).toBe(416);
  });

  // In the second row %252F decodes once to the text %2F, which names no item; only decoding twice
  // would lead to clip.mp4.
  it.each([
    ['a non-item', () => `/file?path=${q(join(outside, 'secret.jpg'))}`],
    ['an encoded separator trick', () => `/file?path=${q(root)}%2FDCIM%252Fclip.mp4`],
    ['a symbolic link out of the roots', () => `/file?path=${q(join(root, 'DCIM', 'link.jpg'))}`],
    ['two paths at once', () => `/file?path=${q(join(root, 'DCIM', 'clip.mp4'))}&path=/etc/passwd`],
  ])('refuses the bytes of %s', async (_name, url) => {
    const res = await get(url());
    expect(res.status).toBe(404);
    // The private file's content is the word itself, and its name contains it, so this catches
    // leaked bytes as well as a message that repeats the path.
    expect(res.body.toString()).not.toContain('secret');
  });

  it('lets go of the file when the viewer drops a request halfway', async () => {
    // Counts the descriptors of this process through Linux's /proc. Listing the folder opens one
    // of its own, but it does so in both counts and cancels out.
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
    // Descriptors close asynchronously, so the count waits a moment after the last dropped
    // request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One descriptor left behind per request would add 20; the margin of 2 allows for unrelated
    // ones.
    expect(openFiles()).toBeLessThanOrEqual(before + 2);
  });

  // Ends are inclusive and cut to the size: of 10 bytes, -3 means 7 to 9, and 5-100 stops at 9.
  // Several ranges at once count as no range at all, while a reversed range or another unit is
  // invalid.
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
  it('still serves the page, answers 501 for thumbnails and tries to load the library once', async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-no-images-')));
    const picture = join(root, 'a.jpg');
    await sidewaysPicture(picture);
    let loads = 0;
    const h = await startHarness({
      root,
      images: loadOnce(async () => {
        // Counted before the throw, so failed attempts show up in the total.
        loads++;
        throw new Error('No build of the image library for this platform.');
      }),
    });
    try {
      await scanned(h.backend);
      const get = (path: string) => httpGet(h.server.port, path, { Host: h.host, Cookie: h.cookie });
      // The page is fetched first, to show that it does not depend on the library.
      const page = await get('/');
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<title>Tidewick</title>');
      for (let i = 0; i < 2; i++) {
        const answer = await get(`/thumb?path=${encodeURIComponent(picture)}`);
        expect(answer.status).toBe(501);
        expect(answer.body.toString()).toBe(NO_IMAGE_LIBRARY);
      }
      // Two thumbnail requests, one attempt: the failed load is remembered and not repeated.
      expect(loads).toBe(1);
    } finally {
      await h.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('passes a bitmap APK icon on as it is, and nothing it could not show', async () => {
    // A loader that throws sends iconDataUrl down its path without a library; the sample icons
    // below are still made with the real one.
    const none = loadOnce(async () => {
      throw new Error('No build of the image library for this platform.');
    });
    const png = await sharp({ create: { width: 48, height: 48, channels: 4, background: '#3366ff' } })
      .png()
      .toBuffer();
    const webp = await sharp(png).webp().toBuffer();
    // The binary XML starts with none of the known signatures. The oversized icon keeps a valid
    // PNG start and adds 307,200 bytes, past the limit of 262,144, so its length is what rules it
    // out.
    const cases: [string, Uint8Array, string | undefined][] = [
      ['png', png, `data:image/png;base64,${png.toString('base64')}`],
      ['webp', webp, `data:image/webp;base64,${webp.toString('base64')}`],
      ['binary XML', Buffer.from([3, 0, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8]), undefined],
      ['oversized', Buffer.concat([png, Buffer.alloc(300 * 1024)]), undefined],
    ];
    // The name is passed as the assertion's message, so a failure in the loop tells which case it
    // was.
    for (const [name, bytes, expected] of cases) expect(await iconDataUrl(none, bytes), name).toBe(expected);
  });
});

describe('files of a real scan', () => {
  it('serves a scanned picture inline and a scanned page only as a download, to a session opened by its address', async () => {
    const root = await realpath(tempDir());
    // The text in photo.png is no picture, so the image/png expected below can only come from the
    // file's name.
    const paths = writeTree(root, {
      'DCIM/photo.png': 'not really a png, but named as one',
      'Download/evil.html': '<meta http-equiv="refresh" content="0; url=http://example.com/">',
    });
    const app = await startHarness({ root });
    try {
      await scanned(app.backend);
      const get = (path: string) =>
        httpGet(app.server.port, `/file?path=${encodeURIComponent(path)}`, { Host: app.host, Cookie: app.cookie });
      const [picture, page] = await Promise.all([
        get(paths['DCIM/photo.png'] as string),
        get(paths['Download/evil.html'] as string),
      ]);
      expect([picture.status, picture.headers['content-type'], picture.headers['content-disposition']]).toEqual([
        200,
        'image/png',
        'inline',
      ]);
      expect([page.status, page.headers['content-type'], page.headers['content-disposition']]).toEqual([
        200,
        'application/octet-stream',
        "attachment; filename*=UTF-8''evil.html",
      ]);
      // The picture shown inline carries the same protective headers as the download.
      for (const res of [picture, page]) {
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['content-security-policy']).toMatch(/^sandbox;/);
      }
    } finally {
      // In a finally, so that a failed assertion does not leave the server running.
      await app.close();
    }
  });
});
