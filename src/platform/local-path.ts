import { win32 } from 'node:path';
import type { HostKind } from './host-kind.js';

/**
 * A folder the file system can open directly: no URI, and absolute on this host (begins with "/";
 * on Windows a drive or network path, since no Windows path begins with "/").
 */
export function isLocalPath(text: string, host: HostKind): boolean {
  if (text.includes('://')) return false;
  if (host === 'windows') return /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/.test(text) && win32.isAbsolute(text);
  return text.startsWith('/');
}

/** Local paths only, in the order given, each at its first position. */
export function filterStorageRoots(candidates: readonly string[], host: HostKind): string[] {
  const roots: string[] = [];
  for (const candidate of candidates) {
    if (!isLocalPath(candidate, host)) continue;
    if (!roots.includes(candidate)) roots.push(candidate);
  }
  return roots;
}
