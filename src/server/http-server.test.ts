import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeBackend } from '../../test/fake-backend.js';
import { httpGet } from '../../test/http-get.js';
import { type Harness, startHarness } from '../../test/server-harness.js';
import { FolderPickBroker } from './folder-pick-broker.js';
import { DEFAULT_PORT, startServer } from './http-server.js';

function upgradeStatus(port: number, headers: Record<string, string>, path = '/link'): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

describe('page server access', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  it('turns the one-time token into an HttpOnly SameSite=Strict cookie and redirects to /', async () => {
    const token = new URL(h.server.url).searchParams.get('token') ?? '';
    const res = await httpGet(h.server.port, `/?token=${token}`, { Host: `127.0.0.1:${h.server.port}` });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const page = await httpGet(h.server.port, '/', { Host: `localhost:${h.server.port}`, Cookie: h.cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body.toString()).toContain('<title>Tidewick</title>');
  });

  it.each([
    ['no cookie', '/', {}, 401],
    ['a wrong token', '/?token=wrong', {}, 401],
    ['a wrong cookie', '/', { wrongCookie: 'yes' }, 401],
    ['a foreign Host', '/', { Host: 'evil.example:80' }, 403],
    ['a foreign Host even with the cookie', '/', { Host: 'evil.example', withCookie: 'yes' }, 403],
    ['a thumbnail without the cookie', '/thumb?path=/x.jpg', {}, 401],
  ])('refuses %s', async (_name, path, extra, status) => {
    const { withCookie, wrongCookie, ...headers } = extra as Record<string, string>;
    const res = await httpGet(h.server.port, path, {
      Host: `127.0.0.1:${h.server.port}`,
      ...headers,
      ...(withCookie ? { Cookie: h.cookie } : {}),
      ...(wrongCookie ? { Cookie: `${h.cookie.split('=')[0]}=nope` } : {}),
    });
    expect(res.status).toBe(status);
  });

  it('keeps its session apart from another run on the same host', async () => {
    // A browser sends every run's cookie to each port of 127.0.0.1.
    const other = await startHarness();
    try {
      const both = `${other.cookie}; ${h.cookie}`;
      for (const run of [h, other]) {
        const res = await httpGet(run.server.port, '/', { Host: `127.0.0.1:${run.server.port}`, Cookie: both });
        expect(res.status).toBe(200);
      }
    } finally {
      await other.close();
    }
  });

  it('serves page files with their types, never a listing or a file outside the page folder', async () => {
    const get = (path: string) =>
      httpGet(h.server.port, path, { Host: `127.0.0.1:${h.server.port}`, Cookie: h.cookie });
    const script = await get('/assets/app.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/text\/javascript/);
    for (const path of ['/assets', '/assets/', '/../package.json', '/assets/..%2F..%2Fpackage.json', '/%2e%2e/x']) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('accepts the link only with the cookie, our Host and our own Origin', async () => {
    const port = h.server.port;
    const own = { Cookie: h.cookie, Origin: h.origin };
    expect(await upgradeStatus(port, own)).toBe('open');
    expect(await upgradeStatus(port, { Origin: h.origin })).toBe(401);
    expect(await upgradeStatus(port, { Cookie: h.cookie, Origin: 'http://evil.example' })).toBe(403);
    expect(await upgradeStatus(port, { Cookie: h.cookie })).toBe(403);
    expect(await upgradeStatus(port, { ...own, Host: 'evil.example' })).toBe(403);
    expect(await upgradeStatus(port, own, '/other')).toBe(404);
  });
});

describe('port choice', () => {
  it('falls back to a free port when the default one is taken, and names a taken explicit port', async () => {
    const broker = new FolderPickBroker();
    const backend = new FakeBackend();
    const first = await startServer({ backend, broker, pageDir: '.', port: DEFAULT_PORT }).catch(() => undefined);
    try {
      const second = await startServer({ backend, broker, pageDir: '.' });
      expect(second.port).not.toBe(DEFAULT_PORT);
      await expect(startServer({ backend, broker, pageDir: '.', port: second.port })).rejects.toThrow(
        `Port ${second.port} is already in use. Choose another one with --port.`,
      );
      await second.close();
    } finally {
      await first?.close();
    }
  });
});
