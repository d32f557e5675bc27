/*
 * Puts three real files in the bin through the backend, then opens the Trash tab in two pages of
 * the same app. One page only watches; the other asks for a restore over a routed WebSocket that
 * closes right after passing the request on. The restoring page therefore reports a failure
 * although the file is back, and the test expects both pages, the backend's list and the disk to
 * agree on the result.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../fixtures.js';
import { scanned } from '../real-app-harness.js';
import { browserSuite } from './browser.js';

/** Two tabs on one app over real files; one of them loses its link in the middle of a restore. */
describe('the Recycle Bin in two tabs', () => {
  const suite = browserSuite();

  async function trashTab(page: Page): Promise<Locator> {
    page.setDefaultTimeout(15_000);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    return page.getByRole('tabpanel', { name: 'Trash' });
  }

  it('a restore whose answer never reaches its tab still leaves every tab with the bin as it now is', async () => {
    const root = realpathSync(tempDir('tidewick-tabs-'));
    const files = writeTree(root, { 'DCIM/a.jpg': 'a', 'DCIM/b.jpg': 'bb', 'Download/c.pdf': 'ccc' });
    const app = await suite.startApp({ root });
    const state = await scanned(app.backend);
    await app.backend.moveToRecycleBin(state.items.records().filter((item) => !item.isFolder));

    const watching = await suite.openPage(app);
    const watched = await trashTab(watching);
    await watched.getByText('3 files found').waitFor();

    const restoring = await suite.openPage(app);
    // Kept outside the handler, which runs anew for each connection: once true, it lets the next
    // connection stay open.
    let dropped = false;
    // The restore goes out to the app; the link drops before the answer can come back.
    await restoring.routeWebSocket(/\/link/, (socket) => {
      const server = socket.connectToServer();
      // With a handler set, Playwright no longer passes the page's messages on by itself, hence
      // the explicit send. Answers from the server still flow back unaided.
      socket.onMessage((message) => {
        server.send(message);
        if (!dropped && typeof message === 'string' && JSON.parse(message).op === 'restoreItems') {
          dropped = true;
          void socket.close();
        }
      });
    });
    // Connects again, now through the route.
    await restoring.reload();
    const trash = await trashTab(restoring);
    await trash.getByText('3 files found').waitFor();

    await trash.getByRole('group', { name: 'a.jpg' }).getByRole('button', { name: 'Restore file' }).click();
    await restoring.getByText('Restore failed: The connection to Tidewick was lost. Try again.').waitFor();
    // Shows that the failure message followed a restore request that had really been sent on.
    expect(dropped).toBe(true);

    // Neither tab asked again; both show the bin without the restored entry.
    await watched.getByText('2 files found').waitFor();
    await trash.getByText('2 files found').waitFor();
    for (const bin of [watched, trash]) expect(await bin.getByRole('group', { name: 'a.jpg' }).count()).toBe(0);
    expect(readFileSync(files['DCIM/a.jpg'] as string, 'utf8')).toBe('a');
    expect(app.backend.trashList.value.map((entry) => entry.name).sort()).toEqual(['b.jpg', 'c.pdf']);
    for (const entry of app.backend.trashList.value) expect(existsSync(entry.trashedPath)).toBe(true);
    expect(existsSync(join(root, 'Download/c.pdf'))).toBe(false);
  });
});
