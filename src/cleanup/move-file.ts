import { constants } from 'node:fs';
import { baseName, dirName, joinPath } from '../core/posix-path.js';
import { FileSystemError } from '../scan/file-system-error.js';
import { type BinFileSystem, errorCode } from './bin-file-system.js';

/** Where an unfinished copy lies until it is complete: hidden, beside its target. */
export function partialCopyPath(target: string): string {
  return joinPath(dirName(target), `.${baseName(target)}.tidewick-partial`);
}

/**
 * Rename, else copy. The copy is made under a temporary name, checked against the source's size and
 * time, and only then put in place; the source is deleted last. A failed copy leaves no partial file,
 * and a copy whose source cannot be deleted is removed again, so a file is never doubled or cut short.
 * The caller picks a `target` where nothing exists.
 */
export async function moveFile(fs: BinFileSystem, source: string, target: string): Promise<void> {
  try {
    await fs.rename(source, target);
    return;
  } catch (error) {
    // Nothing to copy from, or nowhere to copy to: a copy cannot do better than the rename.
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') throw error;
  }
  await copyThenDelete(fs, source, target);
}

async function copyThenDelete(fs: BinFileSystem, source: string, target: string): Promise<void> {
  const before = await fs.lstat(source);
  if (!before.isFile()) throw new FileSystemError(`${source} is no longer a file.`);
  const partial = partialCopyPath(target);
  try {
    await fs.copyFile(source, partial, constants.COPYFILE_EXCL);
    const [copy, after] = [await fs.lstat(partial), await fs.lstat(source)];
    if (copy.size !== before.size) throw new FileSystemError(`The copy of ${source} is incomplete.`);
    if (after.size !== before.size || after.mtimeNs !== before.mtimeNs) {
      throw new FileSystemError(`${source} changed while it was copied.`);
    }
    // Keep the file's own dates; a copy that cannot take them is still a whole copy.
    await fs.utimes(partial, secondsOf(before.atimeNs), secondsOf(before.mtimeNs)).catch(() => undefined);
    await fs.rename(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await fs.unlink(source);
  } catch (error) {
    // Gone meanwhile: the copy is now the only one and must stay.
    if (errorCode(error) === 'ENOENT') return;
    await fs.unlink(target).catch(() => undefined);
    throw error;
  }
}

function secondsOf(nanos: bigint): number {
  return Number(nanos / 1000n) / 1_000_000;
}
