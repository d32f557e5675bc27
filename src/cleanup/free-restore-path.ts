import { baseName, dirName, joinPath } from '../core/posix-path.js';
import { type BinFileSystem, lstatOrNone } from './bin-file-system.js';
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

/**
 * The path itself when nothing is there, else the first free `stem (n).ext` in the same folder.
 * Paths in `taken` count as occupied (targets already chosen for the same batch).
 */
export async function freeRestorePath(
  fs: BinFileSystem,
  path: string,
  taken: ReadonlySet<string> = new Set(),
): Promise<string> {
  const free = async (candidate: string) => !taken.has(candidate) && (await lstatOrNone(fs, candidate)) === undefined;
  if (await free(path)) return path;
  const folder = dirName(path);
  const name = baseName(path);
  for (let n = 1; ; n++) {
    const candidate = joinPath(folder, numberedName(name, n));
    if (await free(candidate)) return candidate;
  }
}
