// Drills of what a foreign web page, another program listening on loopback and a hostile stored
// file can do to the app, driven through headless Chromium where a browser is the attacker's tool.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { ADDRESS_USED_TEXT } from '../src/server/http-server.js';
import { launchBrowser } from '../test/e2e/browser.js';
import { jpegBomb, SVG_AS_JPEG } from '../test/image-bombs.js';
import { rawGet } from './app-process.js';
import { type Drill, type DrillOutcome, passIf, skipped } from './drill.js';
import { writeTree } from './file-accounting.js';
import { fromServer, LinkClient } from './link-client.js';
import { upgradeStatus } from './link-hostility-drills.js';
import { pathsOf, type Session, withSession } from './session.js';
import { makeWorkspace, type Workspace } from './workspace.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another program's web server on loopback: serves the pages given and records what it is sent. */
interface Foreign {
  readonly port: number;
  /**
   * Filled in order of arrival while the server runs, so a drill must read it after the visits it
   * wants to judge. A request without a cookie header is kept with an empty string.
   */
  readonly requests: { path: string; cookie: string }[];
  close(): Promise<void>;
}

async function foreignServer(pages: Record<string, string>): Promise<Foreign> {
  const requests: Foreign['requests'] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    requests.push({ path: request.url ?? '', cookie: request.headers.cookie ?? '' });
    // The query is cut off before the lookup, so `/landed?x=1` finds the page for `/landed`. A
    // path without a page has already been recorded above and gets an empty 404.
    const page = pages[(request.url ?? '/').split('?')[0] as string];
    response.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page ?? '');
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, which is what this wait ensures.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    requests,
    close: () =>
      new Promise((resolve) => {
        // A browser keeps idle connections open for reuse, and `close` calls back only when they
        // have all ended. Ending them first keeps a drill's `finally` block from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Reads the resident size the Linux kernel reports in kB, so 204800 gives 200. Reading throws when
 * the process is gone or `pid` is undefined, and a status without that line gives NaN.
 */
function rssMiB(pid: number | undefined): number {
  const kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kib / 1024;
}

/** Samples a process's resident memory every 20 ms until stopped; answers the highest. */
function rssPeak(pid: number | undefined): () => number {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 20);
  // The caller has to call this once: until then the interval goes on reading the process and
  // keeps this one from exiting. One last sample is taken on stopping, so growth since the latest
  // tick is included, but a spike between two samples can be missed.
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMiB(pid));
  };
}

interface Stage {
  /**
   * The session's own link client and the tab's page reach the same app separately, so a drill can
   * close the tab and still make calls.
   */
  readonly session: Session;
  readonly workspace: Workspace;
  readonly browser: Browser;
  /** The user's browser with Tidewick open in a tab, as after opening the printed address. */
  readonly user: BrowserContext;
  readonly appTab: Page;
}

/** A scanned tree served by the real app, and a browser in which the user opened it. */
async function onStage(
  prepare: (workspace: Workspace) => void,
  body: (stage: Stage) => Promise<DrillOutcome>,
): Promise<DrillOutcome> {
  const workspace = makeWorkspace('session');
  // Declared outside the `try` so that `finally` can close it when a later step throws. It stays
  // undefined if the scan or the launch fails.
  let browser: Browser | undefined;
  try {
    writeTree(workspace.root, 12);
    // Runs before the session starts, so the files it writes are there for the scan. Files a drill
    // adds later need another scan before they show in the item list.
    prepare(workspace);
    return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir, built: true }, async (session) => {
      await session.client.scan();
      browser = await launchBrowser();
      // A context has its own cookie jar. Pages a drill opens in `user` share the app tab's
      // cookies, while those in another context start with none.
      const user = await browser.newContext();
      const appTab = await user.newPage();
      await appTab.goto(await session.app.newAddress());
      await appTab.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 });
      return body({ session, workspace, browser, user, appTab });
    });
  } finally {
    // The session has ended by now, since it is awaited above. The browser goes before the tree is
    // deleted.
    await browser?.close();
    workspace.remove();
  }
}

const noPreparation = () => {};

/** Whether the open app tab still has a working link: the Hunt screen without "Reconnecting". */
async function tabWorks(tab: Page): Promise<boolean> {
  // Reloading makes the page connect anew, so an old link that happens to be alive proves nothing
  // here. A failed reload throws, as it stands outside the `try`; a navigation bar that does not
  // show within 10 s gives false.
  await tab.reload();
  try {
    await tab.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 10_000 });
    // The notice may take a moment to show. Counting it straight after the load could find none on
    // a page whose link is about to fail.
    await sleep(1500);
    return (await tab.getByText('Reconnecting', { exact: false }).count()) === 0;
  } catch {
    return false;
  }
}

/**
 * Writes the request on a plain TCP socket, so a target such as `//` reaches the server exactly as
 * given, with no URL parser in between. `extra` must hold whole header lines, each ended by CRLF,
 * or it would run into the `Upgrade` header. The result is the first line of the answer, or an
 * empty string when the connection closes without one.
 */
function rawUpgrade(port: number, target: string, host: string, extra = ''): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${extra}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', () => resolve(answer.split('\r\n')[0] ?? 'error'));
    // An accepted upgrade would stay open, so the close event might not come. After 5 s of silence
    // the socket is destroyed, which raises that event and settles the promise with what has
    // arrived.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

const slashUpgradeDrill: Drill = {
  name: 'link session: bare // upgrade',
  done: "a foreign page opens new WebSocket('ws://127.0.0.1:PORT//') and the run's name; raw GET // with Upgrade, any Host, and with the session itself",
  expected: 'each refused; the process lives and the open tab keeps working',
  run: () =>
    onStage(noPreparation, async ({ session: { app }, browser, appTab }) => {
      // Each constructor has its own `try`, so one that throws does not keep the later addresses
      // from being tried. The page reports nothing back; its effect shows only in whether the app
      // lives and the user's tab still works.
      const script = `<script>
        for (const url of ['ws://127.0.0.1:${app.port}//', 'ws://${app.host}//', 'ws://127.0.0.1:${app.port}//link']) {
          try { new WebSocket(url); } catch {}
        }</script>`;
      const foreign = await foreignServer({ '/': script });
      try {
        const visitor = await browser.newContext();
        await (await visitor.newPage()).goto(`http://127.0.0.1:${foreign.port}/`);
        await sleep(1000);
        // Four targets with three `Host` values make 12 requests, and the two with full
        // credentials below bring the list to 14.
        const raw = await Promise.all(
          ['//', '//link', '///', '//evil.example/link'].flatMap((target) =>
            [app.host, `127.0.0.1:${app.port}`, 'x'].map((host) => rawUpgrade(app.port, target, host)),
          ),
        );
        // With everything right but the target, as the user's own page could send it.
        const credentials = `Cookie: ${app.cookie}\r\nOrigin: http://${app.host}\r\n`;
        raw.push(...(await Promise.all(['//', '//link'].map((t) => rawUpgrade(app.port, t, app.host, credentials)))));
        await visitor.close();
        const works = await tabWorks(appTab);
        const statuses = [...new Set(raw)].join(', ');
        // Each answer must be a 400, 403 or 404 status line. A connection dropped without a word
        // gives an empty string and fails the drill, just as a 101 would.
        return passIf(
          app.alive() && works && raw.every((line) => /^HTTP\/1\.1 (400|403|404)/.test(line)),
          `raw answers: ${statuses}; alive ${app.alive()}; open tab works ${works}`,
        );
      } finally {
        await foreign.close();
      }
    }),
};

const otherListenerDrill: Drill = {
  name: 'link session: another program on loopback',
  done: 'the user, with Tidewick open, visits pages of another server on 127.0.0.1 and localhost; that server then drives the app with what it received',
  expected: 'it receives no session cookie and no token; every request it makes with what it got is refused',
  run: () =>
    onStage(noPreparation, async ({ session: { app }, user, appTab }) => {
      const foreign = await foreignServer({ '/': '<p>hello</p>' });
      try {
        const tab = await user.newPage();
        // Browsers keep cookies by host and not by port, so a server on another port of the same
        // host can be sent them. Both loopback names are visited for that reason, from a tab that
        // shares the user's cookie jar.
        for (const origin of [`http://127.0.0.1:${foreign.port}`, `http://localhost:${foreign.port}`]) {
          await tab.goto(`${origin}/`);
          // The answer is an empty 404, which does not matter: the request and its cookie header
          // are recorded before the server looks for a page.
          await tab.evaluate(`fetch('/x', { credentials: 'include' })`);
        }
        await sleep(300);
        const sessionValue = app.cookie.split('=')[1] as string;
        const token = new URL(app.url).searchParams.get('token') as string;
        const received = foreign.requests.map((request) => request.cookie).filter(Boolean);
        // Judged by the secret values and not by cookie names, so a session value or token under
        // some other name would be noticed too.
        const leaked = received.some((cookie) => cookie.includes(sessionValue) || cookie.includes(token));
        // Everything it got, and the run's name guessed right besides, against the app.
        const tries = await Promise.all(
          [...received, 'tidewick_session=guess'].flatMap((cookie) => [
            rawGet(app.port, '/', { Cookie: cookie }).then((r) => r.status),
            rawGet(app.port, '/', { Cookie: cookie, Host: `127.0.0.1:${app.port}` }).then((r) => r.status),
            upgradeStatus(app, { Cookie: cookie, Origin: `http://${app.host}` }),
          ]),
        );
        const works = await tabWorks(appTab);
        return passIf(
          !leaked && tries.every((status) => status === 401 || status === 403) && works,
          `${foreign.requests.length} requests reached it, ${received.length} with cookies, session or token among them: ${leaked}; ` +
            `its ${tries.length} tries answered ${[...new Set(tries)].join('/')}; the user's tab works: ${works}`,
        );
      } finally {
        await foreign.close();
      }
    }),
};

const addressTwiceDrill: Drill = {
  name: 'link session: printed address opened twice',
  done: 'the address the user opened is opened again in another browser; then Enter in the terminal and the new address',
  expected: 'the second opening gets the "already used" page and no session; the new address opens the app once',
  run: () =>
    onStage(noPreparation, async ({ session: { app }, browser }) => {
      const used = await app.newAddress();
      const first = await browser.newContext();
      await (await first.newPage()).goto(used);
      // A separate context stands for the other browser: it holds nothing from the first opening,
      // so its answer depends on the address alone.
      const other = await browser.newContext();
      const tab = await other.newPage();
      const answer = await tab.goto(used);
      const text = await tab.textContent('body');
      // Read before the new address is opened in this same context, so a cookie set by that
      // opening cannot be counted against the used one.
      const cookies = await other.cookies();
      const fresh = await app.newAddress();
      await tab.goto(fresh);
      // Both outcomes become a boolean, so a page that does not open is reported with the other
      // figures instead of ending the drill with an exception.
      const opened = await tab
        .getByRole('navigation', { name: 'Tabs' })
        .waitFor({ timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      // Opened in a third, empty context. A 410 here shows that the new address too was spent by
      // its first opening, whichever browser asks.
      const reuse = await (await (await browser.newContext()).newPage()).goto(fresh);
      return passIf(
        answer?.status() === 410 &&
          (text ?? '').includes(ADDRESS_USED_TEXT) &&
          cookies.length === 0 &&
          opened &&
          reuse?.status() === 410,
        `second opening ${answer?.status()} "${(text ?? '').slice(0, 60)}…", cookies ${cookies.length}; new address opened the app: ${opened}; ` +
          `new address again: ${reuse?.status()}`,
      );
    }),
};

const cookieTossDrill: Drill = {
  name: 'link session: cookies planted from another port',
  done: "pages on 127.0.0.1:OTHER, evil.localhost:OTHER and the run's own name on OTHER set tidewick_session=junk for /link, /, /file, the localhost domain; the user reloads Tidewick and opens a file",
  expected: 'the tab connects (no "Reconnecting…"), its file answers 200',
  run: () =>
    onStage(noPreparation, async ({ session, user, appTab }) => {
      // Cookies with one name but different paths or domains are stored side by side, so these do
      // not replace one another or the real one. Browsers put longer paths first in the header, so
      // junk planted for `/link` can come ahead of a cookie for `/`.
      const plant = `<script>
        for (const extra of ['; path=/link', '; path=/', '; path=/file', '; domain=localhost; path=/link', '; domain=localhost; path=/']) {
          document.cookie = 'tidewick_session=junk' + extra;
        }</script>`;
      const foreign = await foreignServer({ '/': plant });
      try {
        const tab = await user.newPage();
        // The last one knows the run's own name: its cookies do reach the app, beside the real one.
        const runName = session.app.host.split(':')[0];
        for (const name of ['127.0.0.1', 'evil.localhost', runName]) await tab.goto(`http://${name}:${foreign.port}/`);
        // Assigning `document.cookie` fails silently, for example when a page may not set the
        // domain it names. Reading the jar back shows which junk cookies the browser really kept.
        const planted = (await user.cookies()).filter((cookie) => cookie.value === 'junk').map((c) => c.domain);
        const works = await tabWorks(appTab);
        const path = pathsOf(session)[0] as string;
        // Fetched from inside the app tab, so the browser builds the cookie header itself, with
        // planted cookies next to the real one where they apply.
        const fileStatus = await appTab.evaluate<number>(
          `fetch('/file?path=' + encodeURIComponent(${JSON.stringify(path)})).then((r) => r.status)`,
        );
        return passIf(
          works && fileStatus === 200,
          `junk cookies held by the browser for: ${[...new Set(planted)].join(', ') || 'none'}; tab works ${works}; file ${fileStatus}`,
        );
      } finally {
        await foreign.close();
      }
    }),
};

const oracleDrill: Drill = {
  name: 'link session: existence oracle',
  done: "a foreign page, knowing even the run's name, no-cors fetches /file and /thumb of a current item and of a made-up one",
  expected: 'every fetch ends alike, for both, on both names',
  run: () =>
    onStage(noPreparation, async ({ session, user }) => {
      const { app } = session;
      const known = pathsOf(session)[0] as string;
      const foreign = await foreignServer({ '/': '<p>probe</p>' });
      try {
        const tab = await user.newPage();
        await tab.goto(`http://127.0.0.1:${foreign.port}/`);
        const outcomes: string[] = [];
        // Two host names, two routes and two paths make eight fetches. The paths differ only in
        // the added ending, so a difference between them would tell the page whether a file
        // exists.
        for (const base of [`http://${app.host}`, `http://127.0.0.1:${app.port}`]) {
          for (const route of ['/file', '/thumb']) {
            for (const path of [known, `${known}.missing`]) {
              const url = `${base}${route}?path=${encodeURIComponent(path)}`;
              // In `no-cors` mode a page cannot read the status or body of a foreign answer. What
              // it can see is whether the fetch resolved or was rejected, so those two words are
              // the whole outcome.
              outcomes.push(
                await tab.evaluate<string>(
                  `fetch(${JSON.stringify(url)}, { mode: 'no-cors', credentials: 'include' }).then(() => 'resolved', () => 'rejected')`,
                ),
              );
            }
          }
        }
        // All are compared with the first one. A route or host name that behaved differently would
        // fail the drill too, even if known and missing paths agreed on it.
        const alike = outcomes.every((outcome) => outcome === outcomes[0]);
        return passIf(alike, `${outcomes.length} fetches: ${outcomes.join(' ')}`);
      } finally {
        await foreign.close();
      }
    }),
};

const metaRefreshDrill: Drill = {
  name: 'link session: stored page with meta refresh',
  done: 'the user opens a stored HTML file (a <meta refresh> to another server) and an SVG from the app tab',
  expected: 'each comes as a download; the tab stays on the app and the other server is never asked',
  run: () => {
    let foreignPort = 0;
    return onStage(
      (workspace) => {
        writeFileSync(join(workspace.root, 'Download', 'evil.svg'), SVG_AS_JPEG);
        writeFileSync(
          join(workspace.root, 'Download', 'evil.html'),
          '<meta http-equiv="refresh" content="0; url=http://127.0.0.1:PORT/landed">',
        );
      },
      async ({ session, workspace, appTab }) => {
        const foreign = await foreignServer({ '/landed': 'landed' });
        foreignPort = foreign.port;
        const page = join(workspace.root, 'Download', 'evil.html');
        // The file had to exist before the scan, but the other server's port is known only now, so
        // it is written into the page here. `replace` with a string changes the first match alone.
        writeFileSync(page, readFileSync(page, 'utf8').replace('PORT', String(foreignPort)));
        try {
          const kinds: string[] = [];
          for (const name of ['evil.html', 'evil.svg']) {
            const path = pathsOf(session, (p) => p.endsWith(name))[0] as string;
            // The wait starts before the navigation, as a download that began earlier would be
            // missed. No download within 5 s counts as `shown`, so the promise does not reject.
            const download = appTab.waitForEvent('download', { timeout: 5000 }).then(
              () => 'download',
              () => 'shown',
            );
            await appTab.evaluate(`location.href = '/file?path=' + encodeURIComponent(${JSON.stringify(path)})`);
            kinds.push(`${name} ${await download}`);
          }
          // Gives a refresh that did take effect time to reach the other server before its
          // requests are examined.
          await sleep(1000);
          const landed = foreign.requests.some((request) => request.path.startsWith('/landed'));
          const stayed = new URL(appTab.url()).host === session.app.host;
          return passIf(
            kinds.every((kind) => kind.endsWith('download')) && !landed && stayed,
            `${kinds.join(', ')}; other server asked: ${landed}; tab still on the app: ${stayed}`,
          );
        } finally {
          await foreign.close();
        }
      },
    );
  },
};

const disguisedNameDrill: Drill = {
  name: 'link session: disguised name in the page',
  done: 'a stored file named "holiday\\u202E4pm.exe" (it reads "holidayexe.mp4"); the user finds it on the Clean screen, opens it and taps "Open with App"',
  expected:
    'the row and the viewer show holiday[U+202E]4pm.exe, isolated; the page shows no raw override; opening it asks first',
  run: () =>
    onStage(
      (workspace) => writeFileSync(join(workspace.root, 'Download', 'holiday\u202E4pm.exe'), 'MZ'),
      async ({ appTab }) => {
        // The visible form of the stored name: the one override character is written out as its
        // bracketed code point and the other characters keep their stored order, so the real
        // ending `.exe` stays last.
        const shown = 'holiday[U+202E]4pm.exe';
        await appTab.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Clean' }).click();
        const screen = appTab.getByRole('tabpanel', { name: 'Clean' });
        const found = await screen
          .getByRole('group', { name: shown, exact: true })
          .waitFor({ timeout: 10_000 })
          .then(
            () => true,
            () => false,
          );
        // Finding the text is not enough: the element must also compute to `isolate`, which keeps
        // the direction of a name from affecting the text around it.
        const isolated = await appTab.evaluate<boolean>(
          `[...document.querySelectorAll('bdi')].some((e) => e.textContent === ${JSON.stringify(shown)} && getComputedStyle(e).unicodeBidi === 'isolate')`,
        );
        // The backslash is doubled so that the page receives the escape and not the character
        // itself. `innerText` covers the rendered text of the whole page, not just the row.
        const raw = await appTab.evaluate<boolean>("document.body.innerText.includes('\\u202E')");
        // From here on a missing element throws once Playwright's time limit is reached, whereas
        // the checks above turn it into false.
        await screen.getByRole('button', { name: `Preview ${shown}` }).click();
        const viewer = appTab.getByRole('dialog', { name: `Preview of ${shown}` });
        const viewerName = await viewer.getByTestId('detail-name').textContent();
        await viewer.getByRole('button', { name: 'Open with App' }).click();
        // The drill stops at the question. Nothing is confirmed, so it shows that the dialog comes
        // up and not what follows it.
        const asked = await appTab
          .getByRole('dialog', { name: 'Open this file?' })
          .waitFor({ timeout: 5000 })
          .then(
            () => true,
            () => false,
          );
        return passIf(
          found && isolated && !raw && viewerName === shown && asked,
          `row found by its shown name: ${found}; isolated: ${isolated}; raw override on the page: ${raw}; viewer name "${viewerName}"; asked before opening: ${asked}`,
        );
      },
    ),
};

const BOMBS = 4;

const imageBombDrill: Drill = {
  name: 'link session: image bombs',
  done: `${BOMBS} JPEGs claiming 16000 × 16000 (a few hundred bytes each), 2 real 39.7 MP baseline and 2 real 15.9 MP progressive JPEGs, an SVG named .jpg, 16 requests for one of them, all at once; a small /file meanwhile`,
  expected:
    'memory stays under 300 MiB above idle; the small file and a link call answer within 200 ms each time; the bombs and the SVG get an empty 204 (nothing to show)',
  run: () =>
    onStage(
      (workspace) => {
        const folder = join(workspace.root, 'DCIM', 'Bombs');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'drawing.jpg'), SVG_AS_JPEG);
      },
      async ({ session, workspace, appTab }) => {
        const { app, client } = session;
        // The open tab would ask for thumbnails of new pictures itself, before the measuring starts.
        await appTab.close();
        const folder = join(workspace.root, 'DCIM', 'Bombs');
        const bomb = await jpegBomb(16000, 16000);
        // Up to three zero bytes are appended, so `bomb-0.jpg` is the picture as made and
        // `bomb-3.jpg` is three bytes longer. The claimed dimensions stay the same while the sizes
        // differ.
        for (let i = 0; i < BOMBS; i++)
          writeFileSync(join(folder, `bomb-${i}.jpg`), Buffer.concat([bomb, Buffer.alloc(i)]));
        // Two baseline pictures at the limit, two progressive ones at the lower limit for whole decodes.
        const kinds = [
          { side: 6300, progressive: false },
          { side: 3990, progressive: true },
        ];
        // A side of 6300 gives 39.69 million pixels and one of 3990 gives 15.92 million. The index
        // numbers the pairs: the first kind becomes `big-0` and `big-1`, the second `big-2` and
        // `big-3`.
        for (const [k, kind] of kinds.entries()) {
          const first = join(folder, `big-${2 * k}.jpg`);
          await sharp({ create: { width: kind.side, height: kind.side, channels: 3, background: '#3a7' } })
            .jpeg({ progressive: kind.progressive, quality: 30 })
            .toFile(first);
          // Distinct sizes: distinct pictures to the server.
          copyFileSync(first, join(folder, `big-${2 * k + 1}.jpg`));
          // The `a` flag appends; without it the copy would be cut down to this single byte.
          writeFileSync(join(folder, `big-${2 * k + 1}.jpg`), Buffer.alloc(1), { flag: 'a' });
        }
        // The scan made while the stage was set up ran before these pictures existed, so a second
        // one has to bring them into the item list.
        await client.scan();
        const small = pathsOf(session, (p) => p.includes('Download'))[0] as string;
        const pictures = pathsOf(session, (p) => p.includes('Bombs'));
        await sleep(1000);
        // Measured after the scan and a second of rest, so the memory those took is part of the
        // baseline and not charged to the thumbnails.
        const idle = rssMiB(app.child.pid);
        const peak = rssPeak(app.child.pid);
        const started = performance.now();
        // Four bombs, the drawing and four real pictures are nine paths; 15 more requests for
        // `big-0.jpg` bring it to 16 for that picture and 24 overall. They all start together, and
        // the loop below runs while they are pending.
        const thumbs = Promise.all(
          [...pictures, ...Array(15).fill(join(folder, 'big-0.jpg'))].map((path) =>
            rawGet(app.port, `/thumb?path=${encodeURIComponent(path)}`, { Cookie: app.cookie }).then(
              (r) => [path, r.status] as const,
            ),
          ),
        );
        // The loop needs to know whether the batch has finished without waiting for it, so a flag
        // is set on the side and the results are collected afterwards.
        let done = false;
        void thumbs.then(() => {
          done = true;
        });
        const waits: number[] = [];
        const callWaits: number[] = [];
        // At least five file answers are timed even if the thumbnails finish at once, so the
        // slowest figure does not rest on a single request. The file and the link call are timed
        // separately, one after the other.
        while (!done || waits.length < 5) {
          const asked = performance.now();
          const response = await rawGet(app.port, `/file?path=${encodeURIComponent(small)}`, { Cookie: app.cookie });
          if (response.status === 200) waits.push(performance.now() - asked);
          const called = performance.now();
          if ((await client.call('readHistory', {})).ok) callWaits.push(performance.now() - called);
          await sleep(50);
        }
        const answers = await thumbs;
        const allSeconds = (performance.now() - started) / 1000;
        // Read after the last thumbnail has been answered; calling `peak` also ends the sampling.
        const above = peak() - idle;
        const refused = answers.filter(([path]) => /bomb-|drawing/.test(path)).every(([, status]) => status === 204);
        const drawn = answers.filter(([path]) => path.includes('big-')).every(([, status]) => status === 200);
        const slowest = Math.max(...waits);
        const slowestCall = Math.max(...callWaits);
        return passIf(
          above < 300 && slowest < 200 && slowestCall < 200 && refused && drawn && app.alive(),
          `idle ${idle.toFixed(0)} MiB, peak ${above.toFixed(0)} MiB above idle; ${answers.length} thumbnails in ${allSeconds.toFixed(1)} s, ` +
            `bombs and SVG refused: ${refused}, real ones drawn: ${drawn}; small file ${waits.length}× within ${slowest.toFixed(0)} ms at most, ` +
            `a link call ${callWaits.length}× within ${slowestCall.toFixed(0)} ms at most`,
        );
      },
    ),
};

const oversizeFrameDrill: Drill = {
  name: 'link session: frame over the limit',
  done: 'four links send one 100 MiB frame each, at once',
  expected: 'each link is closed; no frame is held: memory stays under 128 MiB above idle; the app still answers',
  run: () =>
    onStage(noPreparation, async ({ session: { app, client } }) => {
      const idle = rssMiB(app.child.pid);
      const peak = rssPeak(app.child.pid);
      // Sent as one JSON string value: the frame is what counts, not what it holds.
      const payload = 'x'.repeat(100 * 2 ** 20);
      const links = await Promise.all(Array.from({ length: 4 }, () => LinkClient.open(app)));
      const closed = await Promise.all(
        links.map(async (link) => {
          // A bare string carries no id, so this settles as soon as the frame is handed to the
          // socket and says nothing about the server's answer. The closing is watched for
          // separately.
          await link.sendRaw(payload);
          // Looks up to 100 times at 50 ms intervals, about 5 s in all, and stops early once the
          // link is closed.
          for (let i = 0; i < 100 && !link.closed; i++) await sleep(50);
          return link.closed;
        }),
      );
      const above = peak() - idle;
      // Asked on the session's own link, which sent no large frame, so it shows that closing the
      // four others left this one working.
      const answers = (await client.call('readHistory', {})).ok;
      return passIf(
        // Reading and dropping what the four senders push costs Node 24 about 100 MiB of passing buffers,
        // the same for frames four times as large: nothing of a frame is kept.
        closed.every(Boolean) && above < 128 && answers && app.alive(),
        `${closed.filter(Boolean).length} of 4 links closed; ${above.toFixed(0)} MiB above idle at most; the first link still answers: ${answers}`,
      );
    }),
};

const MOVE_ITEMS = 300_000;

const bigMoveDrill: Drill = {
  name: 'link session: 300,000-item move',
  done: `${MOVE_ITEMS.toLocaleString('en')} files in phone-like folders, all moved to the Recycle Bin in one call`,
  expected: 'the call is accepted and every item moved; the size of the call is printed',
  run: async () => {
    const workspace = makeWorkspace('move');
    try {
      // With 300 folders the files below are dealt out in turn, 1,000 to each.
      const folders = Array.from({ length: 300 }, (_, i) =>
        join(workspace.root, 'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images', `Sent ${i}`),
      );
      for (const folder of folders) mkdirSync(folder, { recursive: true });
      for (let i = 0; i < MOVE_ITEMS; i++) {
        // The number is padded to six digits, which fits up to 299999 and keeps the names equally
        // long. Each file holds its own number, so no two have the same content.
        writeFileSync(
          join(folders[i % folders.length] as string, `IMG-20240101-WA${String(i).padStart(6, '0')}.jpg`),
          `${i}`,
        );
      }
      return await withSession(
        { roots: [workspace.root], dataDir: workspace.dataDir, built: true },
        async (session) => {
          await session.client.scan(600_000);
          const paths = pathsOf(session);
          // Measured by building the same envelope again. The real id may have more digits than
          // the 1 used here, a difference of a few bytes that does not show in the printed MiB.
          const bytes = Buffer.byteLength(
            JSON.stringify({ type: 'call', id: 1, op: 'moveToRecycleBin', args: { paths } }),
          );
          const started = performance.now();
          // A move this large outlasts the client's own wait for a reply: the bin slot tells when it is done.
          const reply = session.client.call('moveToRecycleBin', { paths });
          // A closed link also satisfies the condition, so the wait resolves and the drill still
          // reports how far the move got. Only running out of the 20 minutes rejects.
          await session.client.waitFor((c) => c.trashList.length >= MOVE_ITEMS || c.closed, 1_200_000, 'the move');
          const seconds = (performance.now() - started) / 1000;
          const answer = await reply;
          const moved = session.client.trashList.length;
          // A missing reply is no refusal: the client may have given up waiting while the move
          // went on. Only an error the server itself sent counts, and a closed link is judged
          // separately below.
          const rejected = !answer.ok && fromServer(answer);
          return passIf(
            moved === MOVE_ITEMS && !rejected && !session.client.closed,
            `${paths.length.toLocaleString('en')} paths, call ${(bytes / 2 ** 20).toFixed(1)} MiB (average path ${(bytes / paths.length).toFixed(0)} bytes); ` +
              `${moved.toLocaleString('en')} in the bin after ${seconds.toFixed(0)} s; reply: ${answer.ok ? 'ok' : answer.error}`,
          );
        },
      );
    } finally {
      workspace.remove();
    }
  },
};

const IDLE_CONNECTIONS = 10_000;
const KERNEL_TCP_TABLE = '/proc/net/tcp';

/**
 * The app's side of the flood's connections (those from `ports`), from the kernel's table: the ones
 * it holds (taken, or queued for it to take) and the ones whose handshake the kernel is still
 * finishing. A flood overfills the queue, and the kernel then finishes those handshakes late, by its
 * own retries: they reach the app only then.
 */
function appConnections(port: number, ports: ReadonlySet<number>): { held: number; handshaking: number } {
  const counts = { held: 0, handshaking: 0 };
  // The table writes an address, a colon and the port in hexadecimal, so `1F90` after the colon is
  // port 8080. A missing field gives NaN, which equals no port, so blank lines are passed over.
  const portOf = (address: string | undefined) => Number.parseInt(address?.split(':')[1] ?? '', 16);
  for (const line of readFileSync(KERNEL_TCP_TABLE, 'utf8').split('\n').slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    // The session's link and the browser use the same app port. Checking the other end against the
    // flood's own ports keeps them out of the counts.
    if (portOf(local) !== port || !ports.has(portOf(remote))) continue;
    // Established, or closed by the other end and not yet by the app.
    if (state === '01' || state === '08') counts.held += 1;
    else if (state === '03') counts.handshaking += 1;
  }
  return counts;
}

const idleFloodDrill: Drill = {
  name: 'link session: 10,000 idle connections',
  done: `${IDLE_CONNECTIONS.toLocaleString('en')} loopback connections opened and left silent; then the user opens the app in the browser`,
  expected:
    'the page loads and its link answers; the app keeps at most a few hundred of them and drops the silent ones within seconds',
  run: () => {
    // Each connection is a file descriptor of this process too.
    const limit = Number(/Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? 0);
    // The extra 1,000 leaves room for the descriptors this process has open besides the flood. A
    // limit that is not written as a number is read as 0 and skips the drill as well.
    if (limit < IDLE_CONNECTIONS + 1000)
      return Promise.resolve(skipped(`open-file limit ${limit}: raise it with ulimit -n`));
    if (!existsSync(KERNEL_TCP_TABLE))
      return Promise.resolve(skipped(`no ${KERNEL_TCP_TABLE} to count the app's connections in`));
    return onStage(noPreparation, async ({ session: { app }, browser }) => {
      const sockets: Socket[] = [];
      let refused = 0;
      for (let i = 0; i < IDLE_CONNECTIONS; i++) {
        const socket = connect(app.port, '127.0.0.1');
        // Node throws on an error event without a listener, so a single refused connection would
        // otherwise end the whole run.
        socket.on('error', () => {
          refused += 1;
        });
        sockets.push(socket);
        // `connect` only starts a connection; its events are handled when the loop yields. One
        // pause after each 500 makes 20 pauses, so the sockets are not all opened in a single
        // turn.
        if (i % 500 === 499) await sleep(20);
      }
      await sleep(500);
      // Counts from this side alone: a socket is open until it is destroyed or has read the other
      // end's close. The kernel's table may give another figure for the app's side.
      const stillOpen = () => sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
      const openAfterFlood = stillOpen();
      // A socket whose handshake has not begun has no port yet, and nothing on the app's side.
      const floodPorts = () => new Set(sockets.flatMap((socket) => (socket.localPort ? [socket.localPort] : [])));
      const heldAfterFlood = appConnections(app.port, floodPorts()).held;
      const started = performance.now();
      const context = await browser.newContext();
      const tab = await context.newPage();
      // The page is opened while the flood's sockets are still in place, so its load time includes
      // whatever delay they cause.
      await tab.goto(await app.newAddress());
      const works = await tab
        .getByRole('navigation', { name: 'Tabs' })
        .waitFor({ timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      const loadMs = performance.now() - started;
      // Loaded again, with the silent ones still open where the app kept them.
      const linked = works && (await tabWorks(tab));
      // The server drops a silent socket 5 s after taking it.
      const dropStarted = performance.now();
      // Counted again every 250 ms until the app holds none of the flood or 15 s have passed.
      // Handshakes still pending are reported but do not prolong the wait or fail the drill.
      let later = appConnections(app.port, floodPorts());
      while (later.held > 0 && performance.now() - dropStarted < 15_000) {
        await sleep(250);
        later = appConnections(app.port, floodPorts());
      }
      const droppedSeconds = (performance.now() - dropStarted) / 1000;
      const openLater = stillOpen();
      // Done only after the last counts, as closing these sockets from this side would empty the
      // app's table and hide whether the app dropped them itself.
      for (const socket of sockets) socket.destroy();
      return passIf(
        works && linked && app.alive() && later.held === 0,
        `the app held ${heldAfterFlood} after the flood and ${later.held} after ${droppedSeconds.toFixed(1)} s more, ` +
          `with ${later.handshaking} handshakes still in the kernel's hands; ` +
          `${openAfterFlood} of ${IDLE_CONNECTIONS} open on this side after the flood, ${openLater} at the end (${refused} errors); ` +
          `page loaded in ${loadMs.toFixed(0)} ms: ${works}; its link works: ${linked}`,
      );
    });
  },
};

export const linkSessionDrills: readonly Drill[] = [
  slashUpgradeDrill,
  otherListenerDrill,
  addressTwiceDrill,
  cookieTossDrill,
  oracleDrill,
  metaRefreshDrill,
  disguisedNameDrill,
  imageBombDrill,
  oversizeFrameDrill,
  idleFloodDrill,
  bigMoveDrill,
];
