/*
 * Checks `hashScannedFile` on a real file, first untouched and then altered between the recorded
 * scan and the hashing. `scanned` builds the file and records its item and folder identity, a case
 * changes the disk, and the call must then fail with the message for that kind of change. No cache
 * is passed, so a hash can come only from reading the file.
 */
import { createHash } from 'node:crypto';
import { cpSync, lstatSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { put, tempDir } from '../../../test/fixtures.js';
import { bareFileItem } from '../../core/file-item.js';
import { HASH_FAILURES } from '../../fs/content-hash.js';
import { readStatus } from '../../fs/file-status.js';
import { hashScannedFile } from './hasher.js';

const tempFolder = () => tempDir('tidewick-scan-');

/** A scanned file `root/a/b/f.txt`, its item as the walk saw it and its folder's identity then. */
function scanned() {
  const root = tempFolder();
  const path = put(root, 'a/b/f.txt', 'content');
  const { size, modified } = readStatus(path);
  const { dev, ino } = lstatSync(join(root, 'a/b'), { bigint: true });
  return { root, path, item: bareFileItem(path, size, modified), folder: { dev, ino } };
}

describe('hashing a scanned file', () => {
  test('an unchanged file gives its SHA-256 and the identity that was read', () => {
    const { path, item, folder } = scanned();
    const result = hashScannedFile(item, folder);
    expect(result.hash).toBe(createHash('sha256').update('content').digest('hex'));
    const { dev, ino } = lstatSync(path, { bigint: true });
    expect(result.identity).toEqual({ dev, ino });
  });

  test.each([
    [
      'the file replaced by a link to a copy',
      ({ root, path }: Scanned) => {
        put(root, 'elsewhere.txt', 'content');
        // The name must be free first, as creating a link fails where something exists.
        unlinkSync(path);
        symlinkSync(join(root, 'elsewhere.txt'), path);
      },
      HASH_FAILURES.missing,
    ],
    [
      'a folder along the path replaced by a link to a copy of it',
      ({ root }: Scanned) => {
        // Keeping the timestamps leaves size and modification time matching the scan, so the link
        // in the path is what must give the change away.
        cpSync(join(root, 'a'), join(root, 'copy'), { recursive: true, preserveTimestamps: true });
        rmSync(join(root, 'a'), { recursive: true });
        symlinkSync(join(root, 'copy'), join(root, 'a'));
      },
      HASH_FAILURES.missing,
    ],
    [
      'the folder moved away',
      ({ root }: Scanned) => renameSync(join(root, 'a'), join(root, 'moved')),
      HASH_FAILURES.missing,
    ],
    [
      'the file rewritten with other content',
      ({ path }: Scanned) => writeFileSync(path, 'other content'),
      HASH_FAILURES.changedSinceScan,
    ],
  ])('fails when %s', (_case, change, failure) => {
    const file = scanned();
    change(file);
    expect(() => hashScannedFile(file.item, file.folder)).toThrow(failure);
  });
});

type Scanned = ReturnType<typeof scanned>;
