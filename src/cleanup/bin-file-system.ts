import type { BigIntStats, Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';

/** The file operations the Recycle Bin uses; injectable so tests can make any of them fail. */
export interface BinFileSystem {
  lstat(path: string): Promise<BigIntStats>;
  rename(from: string, to: string): Promise<void>;
  /** A second name; fails when `to` exists. */
  link(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
  utimes(path: string, atime: number, mtime: number): Promise<void>;
  unlink(path: string): Promise<void>;
  rm(path: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown>;
  readdir(path: string): Promise<Dirent[]>;
}

export const nodeBinFileSystem: BinFileSystem = {
  lstat: (path) => fsp.lstat(path, { bigint: true }),
  rename: fsp.rename,
  link: fsp.link,
  copyFile: fsp.copyFile,
  utimes: fsp.utimes,
  unlink: fsp.unlink,
  rm: fsp.rm,
  mkdir: fsp.mkdir,
  readdir: (path) => fsp.readdir(path, { withFileTypes: true }),
};

/** The status, or undefined when nothing is there; other errors (permission, I/O) are thrown. */
export async function lstatOrNone(fs: BinFileSystem, path: string): Promise<BigIntStats | undefined> {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}
