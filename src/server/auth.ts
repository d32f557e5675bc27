import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Browsers keep cookies per host, not per port: two runs side by side must not share one name. */
export function sessionCookieName(port: number): string {
  return `tidewick_session_${port}`;
}

export function newRunToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokensMatch(given: string | undefined | null, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function hasSessionCookie(request: IncomingMessage, token: string, port: number): boolean {
  return tokensMatch(cookieValue(request, sessionCookieName(port)), token);
}

export function sessionCookie(token: string, port: number): string {
  return `${sessionCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

/** Only our own loopback names: a foreign Host means a rebound DNS name is talking to us. */
export function allowedHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function hostAllowed(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return host !== undefined && allowedHosts(port).has(host.toLowerCase());
}

/** A WebSocket must come from a page served by us, under the very Host it connects to. */
export function originAllowed(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host?.toLowerCase();
  if (origin === undefined || host === undefined || !allowedHosts(port).has(host)) return false;
  return origin.toLowerCase() === `http://${host}`;
}
