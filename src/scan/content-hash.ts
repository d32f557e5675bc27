import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import type { FileItem } from '../core/file-item.js';
import { matchesScannedStat } from '../core/path-predicates.js';
import { isRealEntitySync, readStatus, stillMatchesScanSync } from './file-status.js';
import { FileSystemError } from './file-system-error.js';

export const HASH_CHUNK_BYTES = 1024 * 1024;

export const HASH_FAILURES = {
  missing: 'File is missing or a symbolic link.',
  changedSinceScan: 'File changed since it was scanned.',
  changedWhileReading: 'File changed while checking its contents.',
} as const;

/**
 * SHA-256 of the item's first `size` bytes, streamed in chunks, with the file checked against the
 * scanned status before and after reading. Synchronous: it runs inside workers only.
 */
export function computeContentHashSync(item: FileItem, onChunk?: (length: number) => void): string {
  if (!isRealEntitySync(item.path, 'file')) throw new FileSystemError(HASH_FAILURES.missing);
  if (!matchesScannedStat(readStatus(item.path), item)) throw new FileSystemError(HASH_FAILURES.changedSinceScan);
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(HASH_CHUNK_BYTES, Math.max(item.size, 1)));
  const fd = openSync(item.path, 'r');
  try {
    let offset = 0;
    while (offset < item.size) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, item.size - offset), offset);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      offset += read;
      onChunk?.(read);
    }
  } finally {
    closeSync(fd);
  }
  if (!stillMatchesScanSync(item.path, item)) throw new FileSystemError(HASH_FAILURES.changedWhileReading);
  return hash.digest('hex');
}

export async function computeContentHash(item: FileItem, onChunk?: (length: number) => void): Promise<string> {
  return computeContentHashSync(item, onChunk);
}
