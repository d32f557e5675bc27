import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { LINK_PATH } from '../protocol/messages.js';
import type { AppBackend } from './app-backend.js';
import { hasSessionCookie, hostAllowed, newRunToken, originAllowed, sessionCookie, tokensMatch } from './auth.js';
import { createCallHandlers } from './call-handlers.js';
import { FileRoutes } from './file-routes.js';
import type { FolderPickBroker } from './folder-pick-broker.js';
import type { ImageLibrary } from './image-library.js';
import { attachLink } from './link.js';
import { servePageFile } from './static-files.js';

export const DEFAULT_PORT = 7531;
const LOOPBACK = '127.0.0.1';
// Item path lists for a cleanup of a whole large category fit well inside this.
const MAX_CALL_BYTES = 256 * 1024 * 1024;

export interface ServerOptions {
  readonly backend: AppBackend;
  readonly broker: FolderPickBroker;
  /** The built page folder. */
  readonly pageDir: string;
  /** 0 for any free port. Undefined: the default port, or any free one when it is taken. */
  readonly port?: number;
  /** Where thumbnails and package icons are drawn from; the bundled library unless given. */
  readonly images?: ImageLibrary;
}

export interface RunningServer {
  readonly port: number;
  /** The one-time address that carries the run token. */
  readonly url: string;
  close(): Promise<void>;
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function pageHeaders(port: number): Record<string, string> {
  const sockets = `ws://${LOOPBACK}:${port} ws://localhost:${port}`;
  return {
    'Content-Security-Policy':
      `default-src 'self'; img-src 'self' data: blob:; media-src 'self'; style-src 'self' 'unsafe-inline'; ` +
      `connect-src 'self' ${sockets}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    'X-Content-Type-Options': 'nosniff',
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

/** Starts the page server on the loopback interface only. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { backend, broker, pageDir, images } = options;
  const token = newRunToken();
  const handlers = createCallHandlers(backend, broker, images);
  const files = new FileRoutes(backend, images);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_CALL_BYTES });
  let port = 0;

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Something went wrong.');
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostAllowed(request, port)) return plain(response, 403, 'Unknown host.');
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405, 'Method not allowed.');
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}:${port}`);
    if (url.pathname === '/' && url.searchParams.has('token')) {
      if (!tokensMatch(url.searchParams.get('token'), token)) {
        return plain(response, 401, 'This link has expired. Use the address Tidewick printed when it started.');
      }
      response.writeHead(303, { Location: '/', 'Set-Cookie': sessionCookie(token, port), 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    if (!hasSessionCookie(request, token, port)) {
      return plain(response, 401, 'Open Tidewick with the address it printed when it started.');
    }
    if (url.pathname === '/thumb') return files.thumbnail(url, response);
    if (url.pathname === '/file') return files.file(url, request, response);
    return servePageFile(pageDir, url.pathname, response, pageHeaders(port));
  }

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}:${port}`);
    if (!hostAllowed(request, port) || !originAllowed(request, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!hasSessionCookie(request, token, port)) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (url.pathname !== LINK_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    sockets.handleUpgrade(request, socket, head, (ws) => attachLink(ws, backend, broker, handlers));
  });

  if (options.port === undefined) {
    try {
      port = await listen(server, DEFAULT_PORT);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      port = await listen(server, 0);
    }
  } else {
    try {
      port = await listen(server, options.port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(`Port ${options.port} is already in use. Choose another one with --port.`);
      }
      throw error;
    }
  }

  return {
    port,
    url: `http://${LOOPBACK}:${port}/?token=${token}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
