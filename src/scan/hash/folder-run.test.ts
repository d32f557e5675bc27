/*
 * Checks that files are read through the one descriptor held on their folder, whatever happens
 * meanwhile to the path that led there. The tests build temporary trees, put links, copies or a
 * pipe where a plain folder or file is expected, and read entries through a run. A run opens its
 * folder with the first entry asked for, so errors show there and not at construction. Open
 * descriptors are counted in /proc/self/fd, which needs Linux.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { put, tempDir } from '../../../test/fixtures.js';
import { bareFileItem } from '../../core/file-item.js';
import { HASH_FAILURES } from '../../fs/content-hash.js';
import { readStatus } from '../../fs/file-status.js';
import { FolderRun } from './folder-run.js';
import { hashHeldEntry } from './hasher.js';

/**
 * Listing the folder opens a descriptor that shows up too; it is in every count alike, so only
 * differences between counts mean anything.
 */
const openCount = (): number => readdirSync('/proc/self/fd').length;
/**
 * Bigints, as in the run's own stat calls, since a large inode number would be rounded as a plain
 * number.
 */
const identityOf = (path: string) => {
  const { dev, ino } = lstatSync(path, { bigint: true });
  return { dev, ino };
};
const itemOf = (path: string) => {
  const { size, modified } = readStatus(path);
  return bareFileItem(path, size, modified);
};
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The hex hash of the entry `name` read through `run`, or the failure's message. */
function hashOf(run: FolderRun, path: string): string {
  const target = Buffer.alloc(40);
  try {
    hashHeldEntry(run, path.slice(path.lastIndexOf('/') + 1), itemOf(path), target, 4);
    return target.subarray(4, 36).toString('hex');
  } catch (error) {
    return (error as Error).message;
  }
}

describe('reading the files of a folder through one held descriptor', () => {
  test('reads the folder that was checked, and tells once its path leads elsewhere', () => {
    const root = tempDir('tidewick-run-');
    const one = put(root, 'a/one.txt', 'one');
    const two = put(root, 'a/two.txt', 'two');
    put(root, 'decoy/two.txt', 'two');
    const run = new FolderRun(join(root, 'a'), identityOf(join(root, 'a')));
    expect(hashOf(run, one)).toBe(sha('one'));
    expect(run.inPlace()).toBe(true);
    // Taken before the swap: afterwards this path leads to the decoy, whose two.txt has the same
    // name, size and text.
    const twoItem = itemOf(two);
    renameSync(join(root, 'a'), join(root, 'moved'));
    symlinkSync(join(root, 'decoy'), join(root, 'a'));
    // Its names still reach the checked folder, but the path now leads to another file.
    expect(readFileSync(run.entry('two.txt'), 'utf8')).toBe('two');
    expect(() => hashHeldEntry(run, 'two.txt', twoItem, Buffer.alloc(32), 0)).toThrow(
      HASH_FAILURES.changedWhileReading,
    );
    expect(run.inPlace()).toBe(false);
    run.close();
    // A new run checks the path afresh and finds the link.
    expect(() => new FolderRun(join(root, 'a'), identityOf(join(root, 'moved'))).entry('two.txt')).toThrow(
      /ELOOP|ENOTDIR/,
    );
  });

  test.each([
    [
      'replaced by a copy of it, which is another folder',
      (root: string) => {
        // The copy is made while the original still exists, so it cannot get the same inode
        // number. With names, contents and times alike, only the identity tells them apart.
        cpSync(join(root, 'a'), join(root, 'copy'), { recursive: true, preserveTimestamps: true });
        rmSync(join(root, 'a'), { recursive: true });
        renameSync(join(root, 'copy'), join(root, 'a'));
        return join(root, 'a/b');
      },
      /ENOENT/,
    ],
    [
      'reached through a link along its path',
      (root: string) => {
        // The last part of this path is the right folder with the right identity; the link before
        // it is what must be refused.
        symlinkSync(join(root, 'a'), join(root, 'via'));
        return join(root, 'via/b');
      },
      /ELOOP/,
    ],
    [
      'that is a link itself',
      (root: string) => {
        symlinkSync(join(root, 'a/b'), join(root, 'b'));
        return join(root, 'b');
      },
      /ELOOP|ENOTDIR/,
    ],
  ])('a folder %s is not opened', (_case, change, error) => {
    const root = tempDir('tidewick-run-');
    put(root, 'a/b/f.txt', 'f');
    const identity = identityOf(join(root, 'a/b'));
    const path = change(root);
    const before = openCount();
    const run = new FolderRun(path, identity);
    // Every file of it fails the same.
    for (let i = 0; i < 2; i++) expect(() => run.entry('f.txt')).toThrow(error);
    // For the replaced folder, the run does open a descriptor before the identities are compared
    // and must close it again. The second call rethrows the stored error and opens nothing.
    expect(openCount()).toBe(before);
  });

  test('a file that is a link, or not a plain file, is not read, and closing lets go of the folder', () => {
    const root = tempDir('tidewick-run-');
    put(root, 'target.txt', 'target');
    mkdirSync(join(root, 'b'));
    const plain = put(root, 'b/plain.txt', 'plain');
    const link = join(root, 'b/link.txt');
    symlinkSync(join(root, 'target.txt'), link);
    // Size 6 and the time are those of the link's target, so following the link would find a file
    // that matches the item.
    const linkItem = bareFileItem(link, 6, readStatus(join(root, 'target.txt')).modified);
    const before = openCount();
    const run = new FolderRun(join(root, 'b'), identityOf(join(root, 'b')));
    expect(() => hashHeldEntry(run, 'link.txt', linkItem, Buffer.alloc(32), 0)).toThrow(HASH_FAILURES.missing);
    expect(() => hashHeldEntry(run, 'gone.txt', linkItem, Buffer.alloc(32), 0)).toThrow(HASH_FAILURES.missing);
    // A pipe put in a file's place neither hangs the open nor is read.
    execFileSync('mkfifo', [join(root, 'b/pipe')]);
    expect(() => hashHeldEntry(run, 'pipe', linkItem, Buffer.alloc(32), 0)).toThrow(HASH_FAILURES.missing);
    expect(hashOf(run, plain)).toBe(sha('plain'));
    // Only the folder stays open; the descriptors of files read or refused are closed by now.
    expect(openCount()).toBe(before + 1);
    run.close();
    expect(openCount()).toBe(before);
  });
});
