import { type BigIntStats, constants } from 'node:fs';
import { baseName, dirName, joinPath } from '../core/posix-path.js';
import { FileSystemError } from '../fs/file-system-error.js';
import { type BinFileSystem, errorCode, lstatOrNone } from './bin-file-system.js';

export const TARGET_TAKEN = 'Another file took its place while it was restored. Try again.';

/** A file appeared where the moved one was to go; it was left as it is. */
class TargetTakenError extends FileSystemError {
  constructor() {
    super(TARGET_TAKEN);
  }
}

// Codes of a volume that keeps no second names (FAT cards, some shared-storage layers).
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/** Where an unfinished copy lies until it is complete: hidden, beside its target. */
function partialCopyPath(target: string): string {
  return joinPath(dirName(target), `.${baseName(target)}.tidewick-partial`);
}

/**
 * Rename, else copy. The copy is made under a temporary name, checked against the source's size and
 * time, and only then put in place; the source is deleted last. A failed copy leaves no partial file,
 * and a copy whose source cannot be deleted is removed again, so a file is never doubled or cut short.
 * The caller picks a `target` where nothing exists, and a `partial` name it has recorded, so that an
 * unfinished copy left by a kill can be found and removed. With `noReplace`, a file that appears at
 * the target meanwhile is never replaced (`TargetTakenError`).
 */
export async function moveFile(
  fs: BinFileSystem,
  source: string,
  target: string,
  partial = partialCopyPath(target),
  openSource: SourceOpener = byPath(source),
  noReplace = false,
): Promise<void> {
  try {
    await placeFile(fs, source, target, noReplace);
    return;
  } catch (error) {
    // Nothing to copy from, or nowhere to copy to: a copy cannot do better than the rename.
    if (error instanceof TargetTakenError || errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') {
      throw error;
    }
  }
  await copyThenDelete(fs, source, target, partial, openSource, noReplace);
}

/**
 * Gives `from` the name `to` on one volume. Without replacing, a second name is made first, which
 * fails on an existing name, and the first name is removed after; where the volume keeps no second
 * names, a rename follows a last look.
 */
async function placeFile(fs: BinFileSystem, from: string, to: string, noReplace: boolean): Promise<void> {
  if (!noReplace) return fs.rename(from, to);
  try {
    await fs.link(from, to);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') throw new TargetTakenError();
    if (code === undefined || !NO_HARD_LINKS.has(code)) throw error;
    if ((await lstatOrNone(fs, to)) !== undefined) throw new TargetTakenError();
    return fs.rename(from, to);
  }
  try {
    await fs.unlink(from);
  } catch (error) {
    await fs.unlink(to).catch(() => undefined);
    throw error;
  }
}

/**
 * Opens the checked source for the copy to read from: the file itself, opened without following a
 * link and compared with its status as checked, so the copy cannot read another file put in its place.
 */
export type SourceOpener = (checked: BigIntStats) => { readonly path: string; close(): void };

const byPath =
  (source: string): SourceOpener =>
  () => ({ path: source, close: () => undefined });

async function copyThenDelete(
  fs: BinFileSystem,
  source: string,
  target: string,
  partial: string,
  openSource: SourceOpener,
  noReplace: boolean,
): Promise<void> {
  const before = await fs.lstat(source);
  if (!before.isFile()) throw new FileSystemError(`${source} is no longer a file.`);
  try {
    const opened = openSource(before);
    try {
      await fs.copyFile(opened.path, partial, constants.COPYFILE_EXCL);
    } finally {
      opened.close();
    }
    const [copy, after] = [await fs.lstat(partial), await fs.lstat(source)];
    if (copy.size !== before.size) throw new FileSystemError(`The copy of ${source} is incomplete.`);
    if (!sameVersion(after, before)) {
      throw new FileSystemError(`${source} changed while it was copied.`);
    }
    // Keep the file's own dates; a copy that cannot take them is still a whole copy.
    await fs.utimes(partial, utimesSeconds(before.atimeNs), utimesSeconds(before.mtimeNs)).catch(() => undefined);
    await placeFile(fs, partial, target, noReplace);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    // Only the very file that was copied is removed; another one put in its place meanwhile stays.
    const now = await fs.lstat(source);
    if (!sameVersion(now, before)) throw new FileSystemError(`${source} changed while it was copied.`);
    await fs.unlink(source);
  } catch (error) {
    // Gone meanwhile: the copy is now the only one and must stay.
    if (errorCode(error) === 'ENOENT') return;
    await fs.unlink(target).catch(() => undefined);
    throw error;
  }
}

function sameVersion(a: BigIntStats, b: BigIntStats): boolean {
  return a.isFile() && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/**
 * Seconds for `utimes` that land on the time's exact microsecond. The call takes a double and keeps
 * whole microseconds of its fraction, cutting toward zero; a double near 1.7e9 holds the fraction
 * only to about 0.24 µs, so the plain quotient often falls just below its microsecond and loses
 * one. Half a microsecond more keeps the cut on the right one (as long as the spacing of doubles
 * stays under a microsecond, up to the year 2106). Nanoseconds below the microsecond cannot be handed
 * to this call at all, and Node sets a time before 1970 to the present whatever it is given.
 */
export function utimesSeconds(nanos: bigint): number {
  if (nanos < 0n) return Number(nanos) / 1e9;
  const micros = nanos / 1000n;
  const fraction = Number(micros % 1_000_000n);
  const seconds = Number(micros / 1_000_000n);
  return fraction === 0 ? seconds : seconds + (fraction + 0.5) / 1_000_000;
}
