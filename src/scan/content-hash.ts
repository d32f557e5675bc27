import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { FileItem } from '../core/file-item.js';
import { matchesScannedStat } from '../core/path-predicates.js';
import { entryStatus, openCheckedFile } from '../fs/checked-file.js';
import type { FolderHandle } from '../fs/folder-handle.js';
import { isOpenedAt } from '../fs/handle-paths.js';
import { NotRealEntityError } from '../fs/not-real-entity.js';
import {
  type FileIdentity,
  type FolderCheckCarry,
  parentFolder,
  realEntityStatus,
  sameIdentity,
  toScannedStat,
  verifiedFileStatus,
} from './file-status.js';
import { FileSystemError } from './file-system-error.js';

export const HASH_CHUNK_BYTES = 1024 * 1024;

export const HASH_FAILURES = {
  missing: 'File is missing or a symbolic link.',
  changedSinceScan: 'File changed since it was scanned.',
  changedWhileReading: 'File changed while checking its contents.',
} as const;

// Where the platform has no such flag, the lstat before opening is the only guard against a link.
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

// One read buffer per thread: these reads are synchronous, so no two use it at once.
let readBuffer: Buffer | undefined;

/** SHA-256 of the first `size` bytes behind an open descriptor, streamed in chunks. */
function digestOpenFile(fd: number, size: number, onChunk?: (length: number) => void): string {
  readBuffer ??= Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const buffer = readBuffer;
  const hash = createHash('sha256');
  let offset = 0;
  while (offset < size) {
    const read = readSync(fd, buffer, 0, Math.min(buffer.length, size - offset), offset);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    offset += read;
    onChunk?.(read);
  }
  return hash.digest('hex');
}

/**
 * SHA-256 of the item's first `size` bytes, streamed in chunks, with the file checked against the
 * scanned status before and after reading. Synchronous: it runs inside workers only.
 */
export function computeContentHashSync(item: FileItem, onChunk?: (length: number) => void): string {
  // One status read per check serves both questions: is it still a real file, and is it unchanged.
  const before = realEntityStatus(item.path, 'file');
  if (!before) throw new FileSystemError(HASH_FAILURES.missing);
  if (!matchesScannedStat(toScannedStat(before), item)) throw new FileSystemError(HASH_FAILURES.changedSinceScan);
  const fd = openSync(item.path, OPEN_NO_FOLLOW);
  let digest: string;
  try {
    // Opened by name: the opened file must be the one just checked, at exactly this path.
    if (!sameIdentity(fstatSync(fd, { bigint: true }), before) || !isOpenedAt(fd, item.path))
      throw new FileSystemError(HASH_FAILURES.changedWhileReading);
    digest = digestOpenFile(fd, item.size, onChunk);
  } finally {
    closeSync(fd);
  }
  const after = realEntityStatus(item.path, 'file');
  if (!after || !sameIdentity(after, before) || !matchesScannedStat(toScannedStat(after), item))
    throw new FileSystemError(HASH_FAILURES.changedWhileReading);
  return digest;
}

/**
 * The same checked hash for the entry `name` of a held folder, read from a descriptor opened
 * without following a link and checked to be the very file whose status was checked: a folder or
 * file swapped for a link at any moment is never read. Answers the file read, for comparing.
 */
export function computeHeldContentHash(
  folder: FolderHandle,
  name: string,
  item: FileItem,
  onChunk?: (length: number) => void,
): ScannedFileHash {
  const before = entryStatus(folder, name);
  if (!before?.isFile()) throw new FileSystemError(HASH_FAILURES.missing);
  if (!matchesScannedStat(toScannedStat(before), item)) throw new FileSystemError(HASH_FAILURES.changedSinceScan);
  let file: ReturnType<typeof openCheckedFile>;
  try {
    file = openCheckedFile(folder, name, { identity: before });
  } catch (error) {
    if (error instanceof NotRealEntityError) throw new FileSystemError(HASH_FAILURES.changedWhileReading);
    throw error;
  }
  let hash: string;
  try {
    hash = digestOpenFile(file.fd, item.size, onChunk);
  } finally {
    file.close();
  }
  const after = entryStatus(folder, name);
  if (!after?.isFile() || !sameIdentity(after, before) || !matchesScannedStat(toScannedStat(after), item))
    throw new FileSystemError(HASH_FAILURES.changedWhileReading);
  return { hash, identity: { dev: before.dev, ino: before.ino } };
}

export async function computeContentHash(item: FileItem, onChunk?: (length: number) => void): Promise<string> {
  return computeContentHashSync(item, onChunk);
}

export interface ScannedFileHash {
  readonly hash: string;
  /** The file that was read, for telling a second name of it from a real copy. */
  readonly identity: FileIdentity;
}

/**
 * The same checked hash for a file found by the running scan, in the folder with identity
 * `folder`: the checks before and after reading are those of `computeContentHashSync`, with the
 * link test done as `verifiedFileStatus` explains. The file is opened without following a link and
 * must be the very file just checked; after reading, the path must still lead to it, unchanged.
 */
export function hashScannedFile(
  item: FileItem,
  folder: FileIdentity,
  onChunk?: (length: number) => void,
  carry?: FolderCheckCarry,
): ScannedFileHash {
  const before = verifiedFileStatus(item.path, folder, carry?.take(parentFolder(item.path)));
  if (!before) throw new FileSystemError(HASH_FAILURES.missing);
  if (!matchesScannedStat(toScannedStat(before), item)) throw new FileSystemError(HASH_FAILURES.changedSinceScan);
  const fd = openSync(item.path, OPEN_NO_FOLLOW);
  let hash: string;
  try {
    // Opened by name: the opened file must be the one just checked, at exactly this path.
    if (!sameIdentity(fstatSync(fd, { bigint: true }), before) || !isOpenedAt(fd, item.path))
      throw new FileSystemError(HASH_FAILURES.changedWhileReading);
    hash = digestOpenFile(fd, item.size, onChunk);
  } finally {
    closeSync(fd);
  }
  const after = verifiedFileStatus(item.path, folder);
  // Only this check, made right after reading, may serve the next file.
  if (after) carry?.keep(parentFolder(item.path));
  if (!after || !sameIdentity(after, before) || !matchesScannedStat(toScannedStat(after), item))
    throw new FileSystemError(HASH_FAILURES.changedWhileReading);
  return { hash, identity: { dev: before.dev, ino: before.ino } };
}
