import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import type { FakeHarness as Harness } from '../fake-harness.js';

const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

/** Builds the page into a fresh temporary folder and answers that folder. */
export async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tidewick-page-build-'));
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  return outDir;
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = CHROMIUM_CANDIDATES.find((path) => existsSync(path));
  if (!executablePath) throw new Error('Install Debian chromium (apt-get install chromium) for the browser tests.');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * Opens the app the way a user does: a fresh one-time address, which sets the session cookie and
 * lands on "/". Each call opens its own address, so several pages may be opened on one server.
 */
export async function openApp(
  browser: Browser,
  harness: { readonly server: Pick<Harness['server'], 'newAddress'> },
  options: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(harness.server.newAddress());
  return page;
}

export interface SharedBrowser {
  readonly pageDir: string;
  readonly browser: Browser;
}

/** One built page and one browser for a whole test file, made before its tests and closed after. */
export function sharedBrowser(): SharedBrowser {
  const shared = {} as { pageDir: string; browser: Browser };
  beforeAll(async () => {
    [shared.pageDir, shared.browser] = await Promise.all([buildPage(), launchBrowser()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    if (shared.pageDir) await rm(shared.pageDir, { recursive: true, force: true });
  });
  return shared;
}

/**
 * Starts a scan from the page and lets the fake backend finish it. The finish waits until the page
 * shows the scan running: finished before the start arrived, the start would clear its results.
 */
export async function scanFromPage(
  page: Page,
  backend: Pick<Harness['backend'], 'completeScan'>,
  button: 'Scan my phone' | 'Scan again' = 'Scan my phone',
): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('button', { name: 'Stop scan' }).waitFor();
  backend.completeScan();
}
