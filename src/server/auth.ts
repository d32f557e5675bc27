import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * Browsers keep cookies per host name, not per port, and send those of 127.0.0.1 to every port of it.
 * So the app lives on a host name of its own for each run (any name under `localhost` reaches
 * loopback in current browsers without asking a name server), and its session cookie is host-only:
 * no other server on this device is ever handed it.
 */
const SESSION_COOKIE = 'tidewick_session';

const secret = () => randomBytes(32).toString('base64url');
const digest = (value: string) => createHash('sha256').update(value).digest();

export function newRunHostName(): string {
  // Lower-case letters and digits only: a host name label, the same in every browser.
  return `tw-${randomBytes(10).toString('hex')}.localhost`;
}

/** Every value sent under the name: another page may have planted its own beside ours. */
function cookieValues(request: IncomingMessage, name: string): string[] {
  const header = request.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export type TokenUse =
  { readonly kind: 'session'; readonly cookie: string } | { readonly kind: 'used' } | { readonly kind: 'unknown' };

/**
 * One-time addresses and the sessions they open. A token works once; it never is the session
 * credential, so an address seen later (in a process list, in the browser's history) opens nothing.
 */
export class Sessions {
  // Secrets are kept as digests: compared by value in a map, never by a timing-dependent string compare.
  #pending: Buffer | undefined;
  readonly #used = new Set<string>();
  readonly #sessions = new Set<string>();

  /** A new one-time token; any earlier one that was never opened stops working. */
  newToken(): string {
    const token = secret();
    this.#pending = digest(token);
    return token;
  }

  openWithToken(token: string | null): TokenUse {
    if (!token) return { kind: 'unknown' };
    const given = digest(token);
    if (this.#pending && timingSafeEqual(given, this.#pending)) {
      this.#pending = undefined;
      this.#used.add(given.toString('hex'));
      const credential = secret();
      this.#sessions.add(digest(credential).toString('hex'));
      return { kind: 'session', cookie: `${SESSION_COOKIE}=${credential}; HttpOnly; SameSite=Strict; Path=/` };
    }
    return this.#used.has(given.toString('hex')) ? { kind: 'used' } : { kind: 'unknown' };
  }

  hasSession(request: IncomingMessage): boolean {
    return cookieValues(request, SESSION_COOKIE).some((value) => this.#sessions.has(digest(value).toString('hex')));
  }
}

/** Only our own run's name: a foreign Host is a rebound DNS name, or a page that is not ours. */
export function hostAllowed(request: IncomingMessage, host: string): boolean {
  return request.headers.host?.toLowerCase() === host;
}

/** A WebSocket must come from a page served by us, under the very Host it connects to. */
export function originAllowed(request: IncomingMessage, host: string): boolean {
  return hostAllowed(request, host) && request.headers.origin?.toLowerCase() === `http://${host}`;
}

/**
 * Browsers mark every request with where it came from. Only our own pages and what the user opened
 * directly pass; a foreign page is refused before anything is looked up, so no answer tells it
 * whether a file exists.
 */
export function fetchSiteAllowed(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}
