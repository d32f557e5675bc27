import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AppBackend } from '../app/app-backend.js';
import { LINK_PATH } from '../protocol/messages.js';
import { fetchSiteAllowed, hostAllowed, newRunHostName, originAllowed, Sessions } from './auth.js';
import { createCallHandlers } from './call-handlers.js';
import { FileRoutes } from './file-routes.js';
import type { FolderPickBroker } from './folder-pick-broker.js';
import type { ImageLibrary } from './image-library.js';
import { attachLink } from './link.js';
import { servePageFile } from './static-files.js';

export const DEFAULT_PORT = 7531;
const LOOPBACK = '127.0.0.1';
/**
 * The largest real call is a cleanup of everything selected, named by path: 300,000 items in a
 * messaging app's deep folders (135 bytes a path) measured 38.5 MiB as JSON. A frame over this
 * closes the link before any of it is held.
 */
const MAX_CALL_BYTES = 64 * 1024 * 1024;
/** Open sockets of any kind; past it the oldest one that never sent a request goes. */
export const MAX_CONNECTIONS = 256;
/** Open page links; a page per tab, so this is far beyond any real use. */
const MAX_LINKS = 16;
const HEADERS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const LINK_PING_MS = 30_000;

export interface ServerOptions {
  readonly backend: AppBackend;
  readonly broker: FolderPickBroker;
  /** The built page folder. */
  readonly pageDir: string;
  /** 0 for any free port. Undefined: the default port, or any free one when it is taken. */
  readonly port?: number;
  /** Where thumbnails and package icons are drawn from; the bundled library unless given. */
  readonly images?: ImageLibrary;
  /** How often each page link is pinged; one that missed the last ping is closed. */
  readonly linkPingMs?: number;
}

export interface RunningServer {
  readonly port: number;
  /** The first one-time address, which carries a run token. */
  readonly url: string;
  /** What a browser sends as `Host` to this run: its own host name under localhost, and the port. */
  readonly host: string;
  /** A fresh one-time address; the earlier one, if never opened, stops working. */
  newAddress(): string;
  close(): Promise<void>;
}

// On every answer, refusals included: what a foreign page may not read tells it nothing either.
const EVERY_RESPONSE = { 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Resource-Policy': 'same-origin' };

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

export const ADDRESS_USED_TEXT =
  'This address was already used. Go back to the open Tidewick tab, or open the new address below.';
const NEW_ADDRESS_HINT =
  'To get a new address, press Enter in the terminal where Tidewick is running: it prints one there.';

function addressUsedPage(response: ServerResponse): void {
  response.writeHead(410, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'",
    'Referrer-Policy': 'no-referrer',
  });
  response.end(
    '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Tidewick</title><body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">' +
      `<h1 style="font-size: 1.25rem">${ADDRESS_USED_TEXT}</h1><p>${NEW_ADDRESS_HINT}</p></body></html>`,
  );
}

/** An answer written straight to the socket, for requests that never reach a handler. */
function refuseRaw(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\n` +
      'Cross-Origin-Resource-Policy: same-origin\r\nContent-Length: 0\r\n\r\n',
  );
}

/** The request target as a URL, or undefined for anything but a plain path ("//", "*", a full URL). */
export function requestUrl(target: string | undefined): URL | undefined {
  if (!target?.startsWith('/')) return undefined;
  try {
    // Put after a fixed origin rather than resolved against it: "//x" must stay a path, not a host.
    const url = new URL(`http://${LOOPBACK}${target}`);
    return url.host === LOOPBACK ? url : undefined;
  } catch {
    return undefined;
  }
}

function pageHeaders(host: string): Record<string, string> {
  return {
    'Content-Security-Policy':
      `default-src 'self'; img-src 'self' data: blob:; media-src 'self'; style-src 'self' 'unsafe-inline'; ` +
      `connect-src 'self' ws://${host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK);
  });
}

interface ConnectionCap {
  /** The socket sent a request: it is no longer the first to go. */
  markUsed(socket: Socket): void;
  /** The socket carries a page's link: it is never closed to make room. */
  markLink(socket: Socket): void;
}

/**
 * Sockets that never sent a request are the first to go when too many are open, so a flood of idle
 * connections cannot keep the real page out.
 */
function capConnections(server: Server, max: number): ConnectionCap {
  const open = new Set<Socket>();
  const idle = new Set<Socket>();
  const links = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => {});
    open.add(socket);
    idle.add(socket);
    // The server's own header timeout starts only with a request's first byte.
    const silence = setTimeout(() => {
      if (idle.has(socket)) socket.destroy();
    }, HEADERS_TIMEOUT_MS);
    socket.once('close', () => {
      clearTimeout(silence);
      open.delete(socket);
      idle.delete(socket);
    });
    if (open.size <= max) return;
    // Else the oldest one that is not a page's link: a kept-alive socket is cheap to open again.
    let oldest = idle.values().next().value;
    for (const candidate of open) {
      if (oldest) break;
      if (!links.has(candidate)) oldest = candidate;
    }
    if (!oldest) return;
    oldest.destroy();
    open.delete(oldest);
    idle.delete(oldest);
  });
  return {
    markUsed: (socket) => idle.delete(socket),
    markLink: (socket) => {
      links.add(socket);
      socket.once('close', () => links.delete(socket));
    },
  };
}

/** What the request and upgrade checks need of this run. */
interface RunContext {
  readonly sessions: Sessions;
  readonly connections: ConnectionCap;
  /** The `Host` this run answers to; empty until the port is known, which no request matches. */
  host: string;
}

/** Requests the parser refuses get the same headers as every other answer. */
function answerParserRefusals(server: Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || error.code === 'ECONNRESET') return void socket.destroy();
    if (error.code === 'HPE_HEADER_OVERFLOW') return refuseRaw(socket, 431, 'Request Header Fields Too Large');
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return refuseRaw(socket, 408, 'Request Timeout');
    refuseRaw(socket, 400, 'Bad Request');
  });
}

/** A one-time address opened: it becomes the session's cookie, once, or says why it cannot. */
function openAddress(sessions: Sessions, request: IncomingMessage, response: ServerResponse, url: URL) {
  // A link preview, a HEAD or a browser's speculative prefetch must not use up the address.
  if (
    request.method === 'HEAD' ||
    /prefetch|prerender/i.test(String(request.headers['sec-purpose'] ?? request.headers.purpose ?? ''))
  ) {
    return plain(response, 503, 'Open this address in the browser.');
  }
  const use = sessions.openWithToken(url.searchParams.get('token'));
  if (use.kind === 'session' || (use.kind === 'used' && sessions.hasSession(request))) {
    const cookie = use.kind === 'session' ? { 'Set-Cookie': use.cookie } : {};
    response.writeHead(303, {
      Location: '/',
      ...cookie,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    response.end();
    return;
  }
  if (use.kind === 'used') return addressUsedPage(response);
  return plain(response, 401, `This address no longer works. ${NEW_ADDRESS_HINT}`);
}

/**
 * Every HTTP request: the host, fetch-site and method checks, then the one-time address, then
 * the session, and only then the thumbnail, file and page routes.
 */
async function handleRequest(
  run: RunContext,
  routes: { readonly files: FileRoutes; readonly pageDir: string },
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { sessions, host } = run;
  run.connections.markUsed(request.socket);
  for (const [name, value] of Object.entries(EVERY_RESPONSE)) response.setHeader(name, value);
  if (!hostAllowed(request, host)) return plain(response, 403, 'Unknown host.');
  if (!fetchSiteAllowed(request)) return plain(response, 403, 'Refused.');
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405, 'Method not allowed.');
  const url = requestUrl(request.url);
  if (!url) return plain(response, 400, 'Bad request.');
  if (url.pathname === '/' && url.searchParams.has('token')) return openAddress(sessions, request, response, url);
  if (!sessions.hasSession(request)) {
    return plain(response, 401, `Open Tidewick with the address it printed in its terminal. ${NEW_ADDRESS_HINT}`);
  }
  if (url.pathname === '/thumb') return routes.files.thumbnail(url, response);
  if (url.pathname === '/file') return routes.files.file(url, request, response);
  return servePageFile(routes.pageDir, url.pathname, response, pageHeaders(host));
}

/** The checks a WebSocket upgrade must pass before it may become a page's link. */
function upgradeRefusal(
  run: RunContext,
  links: WebSocketServer,
  request: IncomingMessage,
): readonly [number, string] | undefined {
  if (!hostAllowed(request, run.host) || !originAllowed(request, run.host) || !fetchSiteAllowed(request)) {
    return [403, 'Forbidden'];
  }
  const url = requestUrl(request.url);
  if (!url) return [400, 'Bad Request'];
  if (!run.sessions.hasSession(request)) return [401, 'Unauthorized'];
  if (url.pathname !== LINK_PATH) return [404, 'Not Found'];
  if (links.clients.size >= MAX_LINKS) return [503, 'Service Unavailable'];
  return undefined;
}

/**
 * A page that no longer answers pings (its browser was killed, its connection half gone) gives
 * up its link, so dead links never fill the slots. Returns the set of links that answered.
 */
function pingLinks(links: WebSocketServer, everyMs: number): { answering: WeakSet<WebSocket>; stop(): void } {
  const answering = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of links.clients) {
      if (!answering.has(ws)) {
        ws.terminate();
        continue;
      }
      answering.delete(ws);
      ws.ping();
    }
  }, everyMs);
  heartbeat.unref();
  return { answering, stop: () => clearInterval(heartbeat) };
}

/** The asked port, or without one the default port and any free one when it is taken. */
async function listenOnPort(server: Server, port: number | undefined): Promise<number> {
  if (port === undefined) {
    try {
      return await listen(server, DEFAULT_PORT);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return await listen(server, 0);
    }
  }
  try {
    return await listen(server, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${port} is already in use. Choose another one with --port.`);
    }
    throw error;
  }
}

/** Starts the page server on the loopback interface only. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { backend, broker, pageDir, images } = options;
  const sessions = new Sessions();
  const hostName = newRunHostName();
  const handlers = createCallHandlers(backend, broker, images);
  const routes = { files: new FileRoutes(backend, images), pageDir };
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_CALL_BYTES });

  const server = createServer({ connectionsCheckingInterval: 1_000 }, (request, response) => {
    handleRequest(run, routes, request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Something went wrong.');
      else response.destroy();
    });
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  const run: RunContext = { sessions, connections: capConnections(server, MAX_CONNECTIONS), host: '' };
  answerParserRefusals(server);

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    run.connections.markUsed(request.socket);
    socket.on('error', () => {});
    const refusal = upgradeRefusal(run, sockets, request);
    if (refusal) return refuseRaw(socket, ...refusal);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      run.connections.markLink(request.socket);
      heartbeat.answering.add(ws);
      ws.on('pong', () => heartbeat.answering.add(ws));
      attachLink(ws, backend, broker, handlers);
    });
  });
  const heartbeat = pingLinks(sockets, options.linkPingMs ?? LINK_PING_MS);

  const port = await listenOnPort(server, options.port);
  const host = `${hostName}:${port}`;
  run.host = host;
  const newAddress = () => `http://${host}/?token=${sessions.newToken()}`;
  return {
    port,
    host,
    url: newAddress(),
    newAddress,
    close: () =>
      new Promise((resolve) => {
        heartbeat.stop();
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
