/*
 * Loads the page in a browser and asks the browser itself, over a DevTools session, how it reads
 * the manifest and whether anything stops an install. The icons and the favicon are then checked
 * from inside the page. Failed responses are gathered along the way and judged at the end, so
 * those of the icon loads count too.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from './browser.js';

describe('the page as an installable app', () => {
  const suite = browserSuite();

  it('has a manifest the browser reads without errors, icons that load, and its own favicon', async () => {
    const failures: string[] = [];
    const { page } = await suite.open();
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.getByRole('button', { name: 'Scan my phone' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data, parsed } = (await cdp.send('Page.getAppManifest', {})) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
      parsed?: unknown;
    };
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    expect(errors).toEqual([]);
    expect(parsed ?? data).toBeDefined();
    // Without manifest text this becomes an empty object, so the comparison below fails with a
    // readable difference instead of a parse error.
    const manifest = JSON.parse(data ?? '{}') as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tidewick',
      short_name: 'Tidewick',
      display: 'standalone',
      theme_color: '#F6F7FB',
      background_color: '#F6F7FB',
    });
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    // Extra icons and another order are fine; these four must be among them.
    expect(sizes).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );

    // Every icon loads in the page's own session and is the size it claims.
    for (const icon of manifest.icons.filter((one) => one.type === 'image/png')) {
      // decode() rejects when an image can't be loaded or read, which fails the test here, before
      // sizes are compared.
      const size = await page.evaluate<[number, number]>(`(async () => {
        const img = new Image();
        img.src = ${JSON.stringify(icon.src)};
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      })()`);
      expect(`${size[0]}x${size[1]}`, icon.src).toBe(icon.sizes);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's contexts are private windows, which never install anything; nothing else may be amiss.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    // The href property is an absolute address even if the tag's is relative, so it can be parsed;
    // a missing link stays null and fails.
    const favicon = await page.evaluate<string | null>(`document.querySelector('link[rel="icon"]')?.href ?? null`);
    expect(favicon && new URL(favicon).pathname).toBe('/icon.svg');
    expect(failures).toEqual([]);
    await cdp.detach();
  });
});
