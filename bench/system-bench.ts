// The whole app through its server: a full scan of a generated phone tree with the real page open in
// headless Chromium ("Scan my phone" to the category cards, bytes over the link, peak memory of the
// process and of the page) against the headless scan of the same tree in the same run, the same
// scan with a bare link client, and a move of 10,000 files to the bin and their restore. The app
// process's resident size is read at its peak and at rest after the scan, with the page still open.
// Runs the built app (dist/), as a user does; the page it serves is built too. `--page-only` runs
// the scan with the page alone.
//   node --import tsx bench/system-bench.ts --scale small|medium|large [--seed 1] [--page-only]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession } from 'playwright-core';
import { startApp } from '../drill/app-process.js';
import { writeTree } from '../drill/file-accounting.js';
import { expectOk, openSession, pathsOf, withSession } from '../drill/session.js';
import { makeWorkspace, type Workspace } from '../drill/workspace.js';
import { launchBrowser, PHONE } from '../test/e2e/browser.js';
import {
  anonRssKiB,
  buildApp,
  cachedPhoneTree,
  count,
  fileRssKiB,
  isMainModule,
  kibAsMib,
  mib,
  type PhoneTree,
  PROJECT_ROOT,
  parseScale,
  peakRssKiB,
  perSecond,
  printSections,
  type Row,
  rssKiB,
  type Section,
  seconds,
} from './bench-support.js';

const MOVED_FILES = 10_000;
const SCAN_TIMEOUT_MS = 30 * 60_000;
const HEAP_SAMPLE_MS = 200;
// When the app process's resident size is read after the results are shown, the page still open:
// the scan worker has saved its hash cache and ended by the first, and the second shows what stays.
const AT_REST_MS = [5_000, 15_000] as const;

interface RestingSize {
  readonly rss?: number;
  readonly anon?: number;
  readonly file?: number;
  readonly threads?: number;
}

function threadCount(pid: number | undefined): number | undefined {
  try {
    return Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) || undefined;
  } catch {
    return undefined;
  }
}

/** The app process's resident size and its parts at each of `AT_REST_MS` after `shownAt` (a `performance.now()`). */
async function restingSizes(pid: number | undefined, shownAt: number): Promise<RestingSize[]> {
  const sizes: RestingSize[] = [];
  for (const after of AT_REST_MS) {
    await new Promise((done) => setTimeout(done, Math.max(0, shownAt + after - performance.now())));
    sizes.push({ rss: rssKiB(pid), anon: anonRssKiB(pid), file: fileRssKiB(pid), threads: threadCount(pid) });
  }
  return sizes;
}

// Page scripts are plain text: this file's types know nothing of the DOM.
const MARK_ON_PRESS = `(() => {
  document.addEventListener('pointerdown', () => performance.mark('scan-pressed'), { once: true, capture: true });
})()`;
interface PageGlobals {
  readonly document: {
    querySelector(selector: string): unknown;
    querySelectorAll(selector: string): ArrayLike<Heading>;
  };
  readonly performance: { mark(name: string): void };
}
interface Heading {
  readonly nextElementSibling: { readonly textContent: string | null } | null;
}

/**
 * The Hunt screen with results: the "Results ready" tick and the category cards' count lines. A
 * function, not text, since the app's page forbids evaluating strings.
 */
function cardsShown(): boolean {
  const page = globalThis as unknown as PageGlobals;
  if (!page.document.querySelector('[aria-label="Results ready"]')) return false;
  const headings = Array.from(page.document.querySelectorAll('[role="tabpanel"][aria-label="Hunt"] h3'));
  if (!headings.some((h) => h.nextElementSibling?.textContent?.endsWith('Tap to review'))) return false;
  page.performance.mark('cards-shown');
  return true;
}
const PRESS_TO_CARDS = `performance.measure('scan-to-cards', 'scan-pressed', 'cards-shown').duration`;
const CARD_COUNTS = `[...document.querySelectorAll('[role="tabpanel"][aria-label="Hunt"] h3')]
  .map((h) => /^(\\d+) (?:files|items) • Tap to review$/.exec(h.nextElementSibling?.textContent ?? '')?.[1])
  .reduce((sum, n) => sum + Number(n ?? 0), 0)`;

/** Samples the page's used JS heap until stopped, keeping the largest value. */
function heapSampler(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  let failure: unknown;
  const loop = (async () => {
    await cdp.send('Performance.enable');
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((done) => setTimeout(done, HEAP_SAMPLE_MS));
    }
  })().catch((error: unknown) => {
    // A page that went away ends the sampling; the measurement reports why.
    running = false;
    failure = error;
  });
  return {
    stop: async () => {
      running = false;
      await loop;
      if (failure) throw failure;
      return peak;
    },
  };
}

/** The largest peak resident size among the browser's renderer processes (one page is open). */
async function rendererPeakKiB(browser: Browser): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const peaks = processInfo
      .filter((info) => info.type === 'renderer')
      .map((info) => peakRssKiB(info.id))
      .filter((kib): kib is number => kib !== undefined);
    return peaks.length > 0 ? Math.max(...peaks) : undefined;
  } finally {
    await cdp.detach();
  }
}

/**
 * `tidewick scan` of the tree (its summary, as the scan benchmark runs it): wall time to its exit.
 * Without the hash cache: the app's scan beside it starts from an empty one and reads every file, and
 * a rescan from the user's own cache would set a first scan against a rescan.
 */
function headlessScanMs(tree: PhoneTree): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(PROJECT_ROOT, 'bin/tidewick.js'), 'scan', tree.root, '--no-hash-cache'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`tidewick scan exited with ${code}`)),
    );
  });
}

/** "Scan my phone" pressed in the real page of the real app, to the Hunt screen's category cards. */
async function scanWithPage(tree: PhoneTree, workspace: Workspace, headlessMs: () => Promise<number>): Promise<Row[]> {
  const before = await headlessMs();
  const app = await startApp({ roots: [tree.root], dataDir: workspace.dataDir, built: true });
  // A browser of its own, so its only renderer is this page's.
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    let bytesIn = 0;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        bytesIn += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      }),
    );
    await page.goto(await app.newAddress());
    const start = page.getByRole('button', { name: 'Scan my phone' });
    await start.waitFor();
    const idleRss = rssKiB(app.child.pid);
    const heap = heapSampler(await context.newCDPSession(page));
    const bytesBefore = bytesIn;
    await page.evaluate(MARK_ON_PRESS);
    await start.click();
    await page.waitForFunction(cardsShown, undefined, { polling: 'raf', timeout: SCAN_TIMEOUT_MS });
    const shownAt = performance.now();
    const pressToCards = await page.evaluate<number>(PRESS_TO_CARDS);
    const scanBytes = bytesIn - bytesBefore;
    const heapPeak = await heap.stop();
    const items = await page.evaluate<number>(CARD_COUNTS);
    const resting = await restingSizes(app.child.pid, shownAt);
    const appPeak = peakRssKiB(app.child.pid);
    const rendererPeak = await rendererPeakKiB(browser);
    // The headless scans before and after the page's, so a drift of the machine shows in both.
    const headless = (before + (await headlessMs())) / 2;
    return [
      { figure: 'headless `tidewick scan` (mean of one run before, one after)', tidewick: seconds(headless) },
      {
        figure: 'with the page: "Scan my phone" → category cards',
        tidewick: seconds(pressToCards),
        peer: seconds(headless),
        ratio: pressToCards / headless,
      },
      { figure: '  items counted on the cards', tidewick: count(items) },
      { figure: '  bytes received by the page over the link', tidewick: mib(scanBytes) },
      { figure: '  bytes per item on the link', tidewick: (scanBytes / Math.max(1, items)).toFixed(1) },
      { figure: '  RSS of the app process with the page open, before the scan', tidewick: kibAsMib(idleRss) },
      { figure: '  peak RSS of the app process', tidewick: kibAsMib(appPeak) },
      ...AT_REST_MS.map((after, k) => ({
        figure: `  RSS of the app process at rest, ${after / 1000} s after the cards are shown`,
        tidewick: kibAsMib(resting[k]?.rss),
      })),
      {
        figure: `    of which anonymous / mapped from its program and libraries (at ${(AT_REST_MS.at(-1) ?? 0) / 1000} s)`,
        tidewick: `${kibAsMib(resting.at(-1)?.anon)} / ${kibAsMib(resting.at(-1)?.file)}`,
      },
      { figure: '    threads of the app process at rest', tidewick: count(resting.at(-1)?.threads ?? 0) },
      { figure: '  peak RSS of the page (renderer process)', tidewick: kibAsMib(rendererPeak) },
      { figure: '  peak JS heap used by the page (sampled)', tidewick: mib(heapPeak) },
    ];
  } finally {
    await browser.close();
    await app.kill();
  }
}

/** The same scan with a bare link client, which decodes items but draws nothing. */
async function scanWithLinkClient(tree: PhoneTree, workspace: Workspace): Promise<Row[]> {
  return withSession({ roots: [tree.root], dataDir: workspace.dataDir, built: true }, async (session) => {
    const bytesBefore = session.client.bytesIn;
    const started = performance.now();
    await session.client.scan(SCAN_TIMEOUT_MS);
    const elapsed = performance.now() - started;
    return [
      { figure: 'with a link client only: call → results', tidewick: seconds(elapsed) },
      { figure: '  items received', tidewick: count(session.client.items.length) },
      { figure: '  bytes sent over the link', tidewick: mib(session.client.bytesIn - bytesBefore) },
      { figure: '  peak RSS of the app process', tidewick: kibAsMib(peakRssKiB(session.app.child.pid)) },
    ];
  });
}

async function moveAndRestore(workspace: Workspace): Promise<Row[]> {
  writeTree(workspace.root, MOVED_FILES);
  const session = await openSession({ roots: [workspace.root], dataDir: workspace.dataDir, built: true });
  try {
    await session.client.scan();
    let started = performance.now();
    await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) });
    const moveMs = performance.now() - started;
    await session.client.waitFor((c) => c.trashList.length === MOVED_FILES, 60_000, 'full bin');
    started = performance.now();
    await expectOk(session, 'restoreItems', { ids: session.client.trashList.map((entry) => entry.id) });
    const restoreMs = performance.now() - started;
    return [
      { figure: `move ${count(MOVED_FILES)} files to the bin`, tidewick: perSecond(MOVED_FILES, moveMs, 'files') },
      { figure: `restore ${count(MOVED_FILES)} files`, tidewick: perSecond(MOVED_FILES, restoreMs, 'files') },
      { figure: '  peak RSS of the app process', tidewick: kibAsMib(peakRssKiB(session.app.child.pid)) },
    ];
  } finally {
    session.client.close();
    await session.app.kill();
  }
}

/** Each part on a fresh app process with its own data folder. */
async function inWorkspace<T>(label: string, body: (workspace: Workspace) => Promise<T>): Promise<T> {
  const workspace = makeWorkspace(label);
  try {
    return await body(workspace);
  } finally {
    workspace.remove();
  }
}

export async function measureSystem(tree: PhoneTree): Promise<Section[]> {
  const scanRows = [
    ...(await inWorkspace('bench-page-scan', (workspace) => scanWithPage(tree, workspace, () => headlessScanMs(tree)))),
    ...(await inWorkspace('bench-link-scan', (workspace) => scanWithLinkClient(tree, workspace))),
  ];
  const binRows = await inWorkspace('bench-move', moveAndRestore);
  return [
    { title: `Scan through the running server: ${count(tree.files)} files`, rows: scanRows },
    { title: 'Recycle Bin on disk', rows: binRows },
  ];
}

if (isMainModule(import.meta.url)) {
  const { values } = parseArgs({
    args: process.argv.slice(2).filter((arg) => arg !== '--'),
    options: {
      scale: { type: 'string', default: 'small' },
      seed: { type: 'string', default: '1' },
      'page-only': { type: 'boolean', default: false },
    },
  });
  const tree = cachedPhoneTree(parseScale(values.scale), Number(values.seed));
  buildApp();
  if (values['page-only']) {
    const rows = await inWorkspace('bench-page-scan', (workspace) =>
      scanWithPage(tree, workspace, () => headlessScanMs(tree)),
    );
    printSections([{ title: `Scan with the page: ${count(tree.files)} files`, rows }]);
  } else printSections(await measureSystem(tree));
}
