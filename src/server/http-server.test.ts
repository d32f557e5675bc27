/*
 * Runs real page servers on the loopback address and judges them from outside, by HTTP requests,
 * WebSocket upgrades and raw TCP text. The access tests get a new server each, because opening an
 * address spends it and one test floods the server with connections. From the harness they take
 * the host name, origin and session cookie that a proper page would send, then change one part at
 * a time and look at the status. The remaining groups cover link pings, the parsing of request
 * targets and the choice of port.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { tempDir } from '../../test/fixtures.js';
import { httpGet } from '../../test/http-get.js';
import { createRealBackend } from '../../test/real-app-harness.js';
import { type Harness, startHarness } from '../../test/server-harness.js';
import { FolderPickBroker } from './folder-pick-broker.js';
import { ADDRESS_USED_TEXT, DEFAULT_PORT, MAX_CONNECTIONS, requestUrl, startServer } from './http-server.js';

function upgradeStatus(port: number, headers: Record<string, string>, path = '/link'): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener here ws hands over the plain HTTP response instead of turning it into an
    // error, which is how the status can be read.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/** One request written byte for byte, for targets no HTTP client would send. */
function rawRequest(port: number, text: string): Promise<string> {
  // The answer is complete only when the socket closes, so requests should make the server close
  // it. After 3 seconds of silence the socket is destroyed, which also raises close, and whatever
  // arrived by then is returned. It never rejects: a failed connection gives an empty string.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
    socket.setTimeout(3000, () => socket.destroy());
  });
}

describe('page server access', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());
  // The caller's headers are spread last, so a test can replace the right Host or Cookie, and an
  // empty Cookie stands for having no session.
  const get = (path: string, headers: Record<string, string> = {}) =>
    httpGet(h.server.port, path, { Host: h.host, Cookie: h.cookie, ...headers });
  const tokenOf = (address: string) => new URL(address).searchParams.get('token') ?? '';

  it('serves on its own host name under localhost and turns a one-time address into a separate host-only cookie', async () => {
    expect(new URL(h.server.url).host).toBe(h.host);
    expect(h.host).toMatch(/^tw-[0-9a-f]{20}\.localhost:\d+$/);
    const address = h.server.newAddress();
    const res = await httpGet(h.server.port, `/?token=${tokenOf(address)}`, { Host: h.host });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Without a Domain attribute the browser returns the cookie to this exact host only, not to
    // other names under localhost.
    expect(cookie).not.toMatch(/Domain=/i);
    expect(cookie).not.toContain(tokenOf(address));
    // Only the name and value before the first semicolon go back; the rest are attributes meant
    // for the browser.
    const page = await get('/', { Cookie: cookie.split(';')[0] as string });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body.toString()).toContain('<title>Tidewick</title>');
  });

  it('opens each address once; a second opening explains, and a fresh address works without a restart', async () => {
    const first = tokenOf(h.server.url);
    // The first request in this test already gets 410, because the address in server.url was spent
    // while the harness started.
    const again = await httpGet(h.server.port, `/?token=${first}`, { Host: h.host });
    expect(again.status).toBe(410);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body.toString()).toContain(ADDRESS_USED_TEXT);
    // The tab that already has the session is simply taken back to the app.
    expect((await get(`/?token=${first}`)).status).toBe(303);
    // Neither a preview nor a speculative prefetch uses up an address.
    const previewed = tokenOf(h.server.newAddress());
    expect(
      (await httpGet(h.server.port, `/?token=${previewed}`, { Host: h.host, 'Sec-Purpose': 'prefetch' })).status,
    ).toBe(503);
    // The 303 shows that the prefetch just refused with 503 left the address unspent.
    expect((await httpGet(h.server.port, `/?token=${previewed}`, { Host: h.host })).status).toBe(303);
    // Both addresses are made before either is opened: making the second withdraws the first. A
    // withdrawn address gets 401, unlike the 410 of one that was opened.
    const unopened = tokenOf(h.server.newAddress());
    const fresh = tokenOf(h.server.newAddress());
    expect((await httpGet(h.server.port, `/?token=${unopened}`, { Host: h.host })).status).toBe(401);
    expect((await httpGet(h.server.port, `/?token=${fresh}`, { Host: h.host })).status).toBe(303);
  });

  it.each([
    ['no cookie', '/', { Cookie: '' }, 401],
    ['a wrong token', '/?token=wrong', { Cookie: '' }, 401],
    ['a wrong cookie', '/', { Cookie: 'tidewick_session=nope' }, 401],
    ['the token as the cookie', '/', { tokenCookie: 'yes' }, 401],
    ['a foreign Host', '/', { Host: 'evil.example:80' }, 403],
    ['the cookie sent to 127.0.0.1', '/', { loopbackHost: 'yes' }, 403],
    ['the cookie sent to localhost', '/', { localhostHost: 'yes' }, 403],
    ['a thumbnail without the cookie', '/thumb?path=/x.jpg', { Cookie: '' }, 401],
    ['a cross-site request', '/', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a same-site request', '/', { 'Sec-Fetch-Site': 'same-site' }, 403],
  ])('refuses %s', async (_name, path, extra, status) => {
    // The port and token exist only once the server runs, after the table is built, so these three
    // cells are flags. They are taken out here and turned into real headers below.
    const { tokenCookie, loopbackHost, localhostHost, ...headers } = extra as Record<string, string>;
    const res = await get(path, {
      ...headers,
      ...(tokenCookie ? { Cookie: `tidewick_session=${tokenOf(h.server.url)}` } : {}),
      ...(loopbackHost ? { Host: `127.0.0.1:${h.server.port}` } : {}),
      ...(localhostHost ? { Host: `localhost:${h.server.port}` } : {}),
    });
    expect(res.status).toBe(status);
    // Refusals must carry the same protective headers as pages, so both are checked for every row.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers a foreign page alike for a real file, an unknown one and the page itself', async () => {
    const answers = await Promise.all(
      ['/file?path=%2Fs%2Freal.jpg', '/file?path=%2Fnowhere', '/thumb?path=x', '/', '/no-such-route'].map((path) =>
        get(path, { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' }),
      ),
    );
    // Status, content type and body are joined into one string per answer. One distinct string for
    // five targets means a foreign page cannot learn from the reply whether a file exists.
    const shapes = answers.map((res) => [res.status, res.headers['content-type'], res.body.toString()].join(' '));
    expect(new Set(shapes).size).toBe(1);
  });

  it('keeps a session that another page planted a cookie beside', async () => {
    // Another server on this device can set a cookie of the same name for a wider domain or path.
    for (const planted of ['tidewick_session=junk; ', '', 'tidewick_session=; ']) {
      // The real cookie stands between others of the same name, as in junk, real, more-junk.
      // Taking just the first or just the last value would lose the session; the empty middle case
      // puts the real one first.
      expect((await get('/', { Cookie: `${planted}${h.cookie}; tidewick_session=more-junk` })).status).toBe(200);
    }
  });

  it('answers 400 to request targets that are not plain paths, and keeps running', async () => {
    const port = h.server.port;
    const upgrade =
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // Connection: close makes the server end the socket, which rawRequest waits for. The final
    // line break supplies the blank line that ends the headers, with or without the extra ones.
    const ask = (target: string, extra: string) =>
      rawRequest(
        port,
        `GET ${target} HTTP/1.1\r\nHost: ${h.host}\r\nOrigin: ${h.origin}\r\nCookie: ${h.cookie}\r\nConnection: close\r\n${extra}\r\n`,
      );
    // Each target is sent plain and as an upgrade because Node delivers the two through separate
    // events. The last target names our own host and is still refused: the absolute form is what
    // counts.
    for (const target of ['*', 'http://evil.example/', `http://${h.host}/link`]) {
      for (const extra of ['', upgrade]) {
        expect(await ask(target, extra), `${target} ${extra ? 'upgrade' : ''}`).toMatch(/^HTTP\/1\.1 400/);
      }
    }
    // A doubled slash is a path like any other, and no link lives there.
    for (const target of ['//', '//evil.example/link']) expect(await ask(target, upgrade)).toMatch(/^HTTP\/1\.1 404/);
    // Requests the parser refuses answer with the same headers as all others.
    const broken = await rawRequest(port, 'GET / HTTP/1.1\r\nHost: bad\u0001header\r\nX: \u0000\r\n\r\n');
    expect(broken).toMatch(/^HTTP\/1\.1 400/);
    expect(broken).toContain('X-Content-Type-Options: nosniff');
    // Any Host and no cookie: refused before the target is looked at.
    expect(await rawRequest(port, `GET // HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`)).toMatch(/^HTTP\/1\.1 403/);
    // An ordinary request after all the malformed ones shows that none of them brought the server
    // down.
    expect((await get('/')).status).toBe(200);
  });

  it('serves page files with their types, never a listing or a file outside the page folder', async () => {
    const script = await get('/assets/app.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/text\/javascript/);
    // The list mixes folders, plain climbs and climbs whose slashes or dots appear only after
    // percent-decoding; all must look like a missing file.
    for (const path of ['/assets', '/assets/', '/../package.json', '/assets/..%2F..%2Fpackage.json', '/%2e%2e/x']) {
      const res = await get(path);
      expect(res.status, path).toBe(404);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('accepts the link only with the cookie, our Host, our own Origin and a same-origin page', async () => {
    const port = h.server.port;
    // A complete, accepted set of headers. Each attempt below drops or changes one part of it, so
    // a refusal can be put down to that part alone.
    const own = { Cookie: h.cookie, Origin: h.origin, Host: h.host };
    expect(await upgradeStatus(port, own)).toBe('open');
    expect(await upgradeStatus(port, { ...own, Cookie: '' })).toBe(401);
    expect(await upgradeStatus(port, { ...own, Origin: 'http://evil.example' })).toBe(403);
    // The port is right, but the host is the bare address instead of the server's own name, so
    // this is a different origin.
    expect(await upgradeStatus(port, { ...own, Origin: `http://127.0.0.1:${port}` })).toBe(403);
    expect(await upgradeStatus(port, { Cookie: h.cookie, Host: h.host })).toBe(403);
    expect(await upgradeStatus(port, { ...own, Host: 'evil.example' })).toBe(403);
    expect(await upgradeStatus(port, { ...own, 'Sec-Fetch-Site': 'cross-site' })).toBe(403);
    // Everything but the path is right, so the answer is 404 and not a refusal of access.
    expect(await upgradeStatus(port, own, '/other')).toBe(404);
  });

  it('drops the oldest silent connections first when too many are open', async () => {
    // Opens 20 sockets more than the limit and sends nothing on them, so the first 20 are the ones
    // expected to go.
    const silent = await Promise.all(
      Array.from(
        { length: MAX_CONNECTIONS + 20 },
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const socket = connect(h.server.port, '127.0.0.1', () => resolve(socket));
            // A dropped socket may report a reset, and an error event without a listener would be
            // thrown and end the test run.
            socket.on('error', () => {});
          }),
      ),
    );
    try {
      // Must get through although silent sockets have filled the limit.
      expect((await get('/')).status).toBe(200);
      // The server closed them before answering; a loaded machine may take a while to show it here.
      await vi.waitFor(
        () => expect(silent.slice(0, 20).every((socket) => socket.destroyed || socket.readableEnded)).toBe(true),
        { timeout: 3000, interval: 20 },
      );
      // Connections that asked once and are kept alive make way too.
      for (const socket of silent) socket.write(`GET / HTTP/1.1\r\nHost: ${h.host}\r\n\r\n`);
      // Gives the server time to read and answer those requests, so the surviving sockets count as
      // kept alive rather than silent when the next one arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await get('/')).status).toBe(200);
    } finally {
      for (const socket of silent) socket.destroy();
    }
  });
});

describe('page links', () => {
  it('closes a link that stops answering pings and keeps one that answers', async () => {
    // Pings every 100 ms instead of the normal pace, so the 500 ms wait below spans several
    // rounds.
    const h = await startHarness({ linkPingMs: 100 });
    try {
      const open = (autoPong: boolean) =>
        new Promise<WebSocket>((resolve, reject) => {
          // With autoPong off the ws client receives pings but sends no pong, which imitates a
          // page that has gone silent while its connection stays up.
          const socket = new WebSocket(`ws://127.0.0.1:${h.server.port}/link`, {
            headers: { Cookie: h.cookie, Origin: h.origin, Host: h.host },
            autoPong,
          });
          socket.once('open', () => resolve(socket));
          socket.once('error', reject);
        });
      const [alive, dead] = await Promise.all([open(true), open(false)]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(dead.readyState).toBe(WebSocket.CLOSED);
      expect(alive.readyState).toBe(WebSocket.OPEN);
      alive.close();
    } finally {
      await h.close();
    }
  });
});

describe('requestUrl', () => {
  it.each([
    ['/', '/'],
    ['/file?path=%2Fa', '/file'],
    ['//', '//'],
    ['//evil.example/x', '//evil.example/x'],
  ])('keeps %s a path on our own origin', (target, pathname) => {
    const url = requestUrl(target);
    expect(url?.host).toBe('127.0.0.1');
    expect(url?.pathname).toBe(pathname);
  });

  // None of these begins with a slash, and the result is undefined rather than an exception. The
  // %j prints the target as JSON, so the empty string is visible in the test name.
  it.each(['', '*', 'http://evil.example/', 'x'])('refuses %j', (target) => {
    expect(requestUrl(target)).toBeUndefined();
  });
});

describe('port choice', () => {
  it('falls back to a free port when the default one is taken, and names a taken explicit port', async () => {
    const broker = new FolderPickBroker();
    const backend = await createRealBackend(tempDir());
    // Failure is ignored on purpose: if another program already holds the default port, it is
    // taken all the same, which is all the next step needs.
    const first = await startServer({ backend, broker, pageDir: '.', port: DEFAULT_PORT }).catch(() => undefined);
    try {
      // No port is given, so the server may move to a free one. The call after it names this same
      // port explicitly and must fail instead of moving.
      const second = await startServer({ backend, broker, pageDir: '.' });
      expect(second.port).not.toBe(DEFAULT_PORT);
      await expect(startServer({ backend, broker, pageDir: '.', port: second.port })).rejects.toThrow(
        `Port ${second.port} is already in use. Choose another one with --port.`,
      );
      await second.close();
    } finally {
      // There may be no first server to close, when the default port was already held by something
      // else.
      await first?.close();
      backend.close?.();
    }
  });
});
