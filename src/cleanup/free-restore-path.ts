import { baseName, dirName, joinPath } from '../core/posix-path.js';
import { type BinFileSystem, lstatOrNone } from './bin-file-system.js';

/** "IMG.jpg" → "IMG (n).jpg"; a name whose only dot leads it (".profile") has no extension. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The path itself when nothing is there, else the first free `stem (n).ext` in the same folder. */
export async function freeRestorePath(fs: BinFileSystem, path: string): Promise<string> {
  if ((await lstatOrNone(fs, path)) === undefined) return path;
  const folder = dirName(path);
  const name = baseName(path);
  for (let n = 1; ; n++) {
    const candidate = joinPath(folder, numberedName(name, n));
    if ((await lstatOrNone(fs, candidate)) === undefined) return candidate;
  }
}
