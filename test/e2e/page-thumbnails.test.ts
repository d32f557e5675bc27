import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadOnce } from '../../src/server/image-library.js';
import { tempDir } from '../fixtures.js';
import { browserSuite, scanFromPage } from './browser.js';
import { chooseCategory, openCleanTab, row } from './clean-page.js';

/** 60 × 30, left half red and right half blue, stored sideways with a tag that turns it upright. */
async function sidewaysPicture(path: string, quality: number): Promise<void> {
  const [width, height] = [60, 30];
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) pixels.set(i % width < width / 2 ? [255, 0, 0] : [0, 0, 255], i * 3);
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .withMetadata({ orientation: 6 })
    .toFile(path);
}

describe('thumbnails where the process has no image library', () => {
  const suite = browserSuite();

  it('are shrunk by the page from the file, upright, each once per run; an unreadable one shows its icon', async () => {
    const root = join(tempDir(), 'storage');
    await mkdir(join(root, 'DCIM'), { recursive: true });
    const pictures = ['a.jpg', 'b.jpg', 'c.jpg'];
    // Each its own picture: copies would be listed under duplicates.
    for (const [i, name] of pictures.entries()) await sidewaysPicture(join(root, 'DCIM', name), 60 + 10 * i);
    await writeFile(join(root, 'DCIM', 'broken.jpg'), 'not a picture');
    const paths = [...pictures, 'broken.jpg'].map((name) => join(root, 'DCIM', name));
    const { h, page } = await suite.open({
      root,
      images: loadOnce(async () => {
        throw new Error('No build of the image library for this platform.');
      }),
    });
    page.setDefaultTimeout(15_000);
    const asked: string[] = [];
    // Whole pictures are decoded for this, so only a few may be fetched at once.
    let reading = 0;
    let mostAtOnce = 0;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/thumb' || url.pathname === '/file') {
        asked.push(`${url.pathname} ${url.searchParams.get('path')}`);
      }
      if (url.pathname === '/file') mostAtOnce = Math.max(mostAtOnce, ++reading);
    });
    const done = (request: { url(): string }) => {
      if (new URL(request.url()).pathname === '/file') reading--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    await scanFromPage(page, h.backend);
    const screen = await openCleanTab(page);
    await chooseCategory(screen, 'Other files');

    const image = (name: string) => row(screen, name).getByTestId('picture-tile').locator('img');
    for (const name of pictures) await expect.poll(() => image(name).getAttribute('src')).toMatch(/^blob:/);
    await row(screen, 'broken.jpg').getByTestId('category-tile').waitFor();
    // Upright: the red half is now on top, the blue one below.
    // Read back in the page: its size and a pixel near the top and the bottom of the middle column.
    const src = JSON.stringify(await image('a.jpg').getAttribute('src'));
    const look = await page.evaluate<{ width: number; height: number; top: number[]; bottom: number[] }>(`(async () => {
      const img = new Image();
      img.src = ${src};
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(img, 0, 0);
      const at = (y) => [...context.getImageData(100, y, 1, 1).data.slice(0, 3)];
      return { width: img.naturalWidth, height: img.naturalHeight, top: at(20), bottom: at(180) };
    })()`);
    expect(look.width).toBe(200);
    expect(look.height).toBe(200);
    expect(look.top[0]).toBeGreaterThan(200);
    expect(look.top[2]).toBeLessThan(60);
    expect(look.bottom[2]).toBeGreaterThan(200);
    expect(look.bottom[0]).toBeLessThan(60);

    // Rows built again reuse what was made.
    await chooseCategory(screen, 'Large videos & media');
    await chooseCategory(screen, 'Other files');
    for (const name of pictures) await expect.poll(() => image(name).getAttribute('src')).toMatch(/^blob:/);
    const files = asked.filter((line) => line.startsWith('/file'));
    expect(files.sort()).toEqual(paths.map((path) => `/file ${path}`).sort());
    expect(mostAtOnce).toBeGreaterThan(0);
    expect(mostAtOnce).toBeLessThanOrEqual(2);
    // The server is asked for its own thumbnails only until it has said, once, that it has none.
    expect(asked.filter((line) => line.startsWith('/thumb'))).toHaveLength(paths.length + 1);
  });
});
