import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Harness, type HarnessOptions, startHarness } from '../server-harness.js';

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
export interface PageOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: 'light' | 'dark';
}

export async function openApp(
  browser: Browser,
  harness: { readonly server: Pick<Harness['server'], 'newAddress'> },
  options: PageOptions = {},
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

/** A browser suite's apps and pages: the page built and the browser started once, each test's closed after it. */
export interface BrowserSuite {
  readonly shared: SharedBrowser;
  /** The real app over a fresh tree (see `startHarness`), serving the built page. */
  startApp(options?: HarnessOptions): Promise<Harness>;
  /** A page of `h` in a fresh browser context. */
  openPage(h: Harness, options?: PageOptions): Promise<Page>;
  /** Both at once. */
  open(options?: HarnessOptions & PageOptions): Promise<{ h: Harness; page: Page }>;
}

export function browserSuite(): BrowserSuite {
  const shared = sharedBrowser();
  const apps: Harness[] = [];
  const pages: Page[] = [];
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    for (const h of apps.splice(0)) await h.close();
  });
  const startApp = async (options: HarnessOptions = {}) => {
    const h = await startHarness({ pageDir: shared.pageDir, ...options });
    apps.push(h);
    return h;
  };
  const openPage = async (h: Harness, options: PageOptions = {}) => {
    const page = await openApp(shared.browser, h, options);
    pages.push(page);
    return page;
  };
  return {
    shared,
    startApp,
    openPage,
    open: async (options = {}) => {
      const h = await startApp(options);
      return { h, page: await openPage(h, options) };
    },
  };
}

/** Starts a scan from the page and waits until the app has finished it and the page shows it done. */
export async function scanFromPage(
  page: Page,
  backend: Pick<Harness['backend'], 'scanState' | 'untilScanned'>,
  button: 'Scan my phone' | 'Scan again' = 'Scan my phone',
): Promise<void> {
  const previous = backend.scanState.value;
  await page.getByRole('button', { name: button }).click();
  await backend.untilScanned(previous);
  await page.getByRole('button', { name: 'Scan again' }).waitFor();
}
