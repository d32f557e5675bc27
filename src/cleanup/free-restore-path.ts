import { cutToBytes, NAME_MAX_BYTES } from './short-names.js';

/**
 * "IMG.jpg" → "IMG (n).jpg"; a name whose only dot leads it (".profile") has no extension. The stem
 * is shortened where the numbered name would pass the file system's name limit.
 */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  const suffix = ` (${n})${extension}`;
  return `${cutToBytes(stem, NAME_MAX_BYTES - Buffer.byteLength(suffix))}${suffix}`;
}
