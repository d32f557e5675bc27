import { closeSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { put, tempDir } from '../../../test/fixtures.js';
import { FolderRun } from './folder-run.js';

const read = (fd: number): string => {
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
};
const openCount = (): number => readdirSync('/proc/self/fd').length;

describe('opening the files of a folder through one held descriptor', () => {
  test('reads each file of the folder that was checked, even once its path leads elsewhere', () => {
    const root = tempDir('tidewick-run-');
    put(root, 'a/one.txt', 'one');
    put(root, 'a/two.txt', 'two');
    put(root, 'decoy/two.txt', 'decoy');
    const run = new FolderRun();
    expect(read(run.openFile(join(root, 'a/one.txt')))).toBe('one');
    renameSync(join(root, 'a'), join(root, 'moved'));
    symlinkSync(join(root, 'decoy'), join(root, 'a'));
    expect(read(run.openFile(join(root, 'a/two.txt')))).toBe('two');
    run.close();
    // A new run checks the path afresh and finds the link.
    const fresh = new FolderRun();
    expect(() => fresh.openFile(join(root, 'a/two.txt'))).toThrow(/ELOOP|ENOTDIR/);
    fresh.close();
  });

  test('a file that is a link is not followed, and closing lets go of the folder', () => {
    const root = tempDir('tidewick-run-');
    put(root, 'target.txt', 'target');
    mkdirSync(join(root, 'b'));
    symlinkSync(join(root, 'target.txt'), join(root, 'b/link.txt'));
    put(root, 'b/plain.txt', 'plain');
    const before = openCount();
    const run = new FolderRun();
    expect(() => run.openFile(join(root, 'b/link.txt'))).toThrow(/ELOOP/);
    expect(read(run.openFile(join(root, 'b/plain.txt')))).toBe('plain');
    expect(openCount()).toBe(before + 1);
    run.close();
    expect(openCount()).toBe(before);
  });
});
