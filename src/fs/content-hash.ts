import { createHash, hash as digestOnce, type Hash } from 'node:crypto';
import { readSync } from 'node:fs';
import type { FileItem } from '../core/file-item.js';
import { matchesScannedStat } from '../core/path-predicates.js';
import { entryStatus, openCheckedFile } from './checked-file.js';
import { type FileIdentity, sameIdentity, toScannedStat } from './file-status.js';
import { FileSystemError } from './file-system-error.js';
import type { FolderHandle } from './folder-handle.js';
import { NotRealEntityError } from './not-real-entity.js';

export const HASH_CHUNK_BYTES = 1024 * 1024;

export const HASH_FAILURES = {
  missing: 'File is missing or a symbolic link.',
  changedSinceScan: 'File changed since it was scanned.',
  changedWhileReading: 'File changed while checking its contents.',
} as const;

// One read buffer per thread: these reads are synchronous, so no two use it at once.
let readBuffer: Buffer | undefined;

/** SHA-256 of the first `size` bytes behind an open descriptor, streamed in chunks. */
export function digestOpenFile(fd: number, size: number, onChunk?: (length: number) => void): string {
  return streamedDigest(fd, size, onChunk).digest('hex');
}

/**
 * `digestOpenFile`'s SHA-256 as 32 bytes written into `target` at `at`, without its text. A file of
 * one chunk, nearly every one a scan reads, is read in one call and hashed in one, with no hash object.
 */
export function digestOpenFileInto(
  fd: number,
  size: number,
  target: Buffer,
  at: number,
  onChunk?: (length: number) => void,
): void {
  readBuffer ??= Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const first = size <= readBuffer.length ? readSync(fd, readBuffer, 0, size, 0) : 0;
  if (size <= readBuffer.length && first === size) {
    // As one-byte text rather than bytes: a 32-byte buffer of its own costs more to make and collect.
    target.write(digestOnce('sha256', readBuffer.subarray(0, size), 'binary'), at, 32, 'latin1');
    onChunk?.(size);
    return;
  }
  // A short first read (the file shrank) is read again from its start: the result is the same.
  target.write(streamedDigest(fd, size, onChunk).digest('binary'), at, 32, 'latin1');
}

function streamedDigest(fd: number, size: number, onChunk?: (length: number) => void): Hash {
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
  return hash;
}

/**
 * SHA-256 of the entry `name` of a held folder, checked against the scanned status before and
 * after reading, and read from a descriptor opened
 * without following a link and checked to be the very file whose status was checked: a folder or
 * file swapped for a link at any moment is never read. Answers the file read, for comparing.
 */
export function computeHeldContentHash(
  folder: FolderHandle,
  name: string,
  item: FileItem,
  onChunk?: (length: number) => void,
): HeldFileHash {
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

export interface HeldFileHash {
  readonly hash: string;
  /** The file that was read, for telling a second name of it from a real copy. */
  readonly identity: FileIdentity;
}
