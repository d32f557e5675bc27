/*
 * Checks on a real temporary tree that file operations keep to the folder that was opened, even
 * after a link takes its name. The root and a folder outside it both hold an id.txt with different
 * text, so a call that strayed shows in what was read or in the outside tree. The swap tests open
 * a folder first, swap it, then act through the old handle. One test forces the path-based
 * fallback, and the last counts open descriptors.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { snapshotTree, tempDir, writeTreeFile } from '../../test/fixtures.js';
import { openCheckedFile } from './checked-file.js';
import { removeEmptyFolder, removeFile } from './entry-operations.js';
import { openOrMakeFolder } from './folder-chain.js';
import { FolderHandle } from './folder-handle.js';
import { entryPlace, FolderHandles } from './folder-handles.js';
import { hasHandlePaths, setHandlePathsForTesting } from './handle-paths.js';
import { NotRealEntityError } from './not-real-entity.js';

let temp: string;
let root: string;
let outside: string;

beforeEach(() => {
  temp = tempDir();
  root = join(temp, 'R');
  outside = join(temp, 'elsewhere');
  writeTreeFile(join(root, 'Inbox', 'id.txt'), 'inside');
  writeTreeFile(join(outside, 'id.txt'), 'outside');
  // Gives the links a real folder to reach: "Inbox/lnk/sub" exists once links are followed, so its
  // refusal cannot come from a missing folder.
  mkdirSync(join(outside, 'sub'));
});
afterEach(() => {
  // The setting outlives a test, so it is withdrawn even when the test that forced it failed
  // midway.
  setHandlePathsForTesting(undefined);
});

/** The classic swap: the checked folder moves aside and a link to an outside folder takes its name. */
function swapInboxForLink(): void {
  // The rename must come first, since symlinkSync fails while the name is taken. It keeps the
  // folder's dev and ino, so a held folder is now found at .old.
  renameSync(join(root, 'Inbox'), join(root, '.old'));
  symlinkSync(outside, join(root, 'Inbox'));
}

test('this host holds folders open through descriptor paths', () => {
  // The drills and the rest of these tests rely on it; a host without it takes the fallback.
  expect(hasHandlePaths()).toBe(process.platform === 'linux' || process.platform === 'android');
});

describe('opening a folder from a real root down', () => {
  // The arrange steps are closures because this table is built before beforeEach has given root a
  // value.
  test.each([
    ['a link as a folder on the way', () => symlinkSync(outside, join(root, 'Inbox', 'lnk')), 'Inbox/lnk/sub'],
    ['a link as the folder itself', () => symlinkSync(join(outside, 'sub'), join(root, 'Inbox', 'lnk')), 'Inbox/lnk'],
    ['a file in a folder’s place', () => writeTreeFile(join(root, 'Inbox', 'f'), 'x'), 'Inbox/f'],
    ['a missing folder', () => undefined, 'Inbox/gone'],
    ['a dot-dot step out of the roots', () => undefined, '../elsewhere'],
  ])('refuses %s', (_name, arrange, relative) => {
    arrange();
    // join folds the dot-dot row into the path of the outside folder, which exists, so the refusal
    // is about the roots.
    expect(() => FolderHandle.open(join(root, relative), [root])).toThrow(NotRealEntityError);
  });

  test('refuses a root that became a link, and a folder that is not the one the walk recorded', () => {
    const inbox = FolderHandle.open(join(root, 'Inbox'), [root]);
    inbox.close();
    renameSync(root, `${root}.moved`);
    symlinkSync(`${root}.moved`, root);
    expect(() => FolderHandle.open(join(root, 'Inbox'), [root])).toThrow(NotRealEntityError);
    const moved = `${root}.moved`;
    mkdirSync(join(moved, 'Other'));
    // Other is a real folder in a real root; only the recorded identity rules it out. Inbox kept
    // its identity through the rename and still opens.
    expect(() => FolderHandle.open(join(moved, 'Other'), [moved], inbox.identity)).toThrow(NotRealEntityError);
    FolderHandle.open(join(moved, 'Inbox'), [moved], inbox.identity).close();
  });
});

describe('a folder swapped for a link after the check', () => {
  test('calls through the held folder act on it, never on the link’s target', () => {
    const inbox = FolderHandle.open(join(root, 'Inbox'), [root]);
    writeTreeFile(join(root, 'Inbox', 'b.txt'), 'b');
    mkdirSync(join(root, 'Inbox', 'empty'));
    // A twin of the folder removed below: a call that followed the link would succeed here and
    // change the snapshot.
    mkdirSync(join(outside, 'empty'));
    writeTreeFile(join(outside, 'b.txt'), 'outside b');
    const before = snapshotTree(outside);
    swapInboxForLink();
    removeFile(inbox, 'id.txt');
    removeEmptyFolder(inbox, 'empty');
    inbox.close();
    expect(snapshotTree(outside)).toEqual(before);
    expect(readdirSync(join(root, '.old'))).toEqual(['b.txt']);
  });

  test('a read opens the checked file, and a file swapped for a link or another file is refused', () => {
    const inbox = FolderHandle.open(join(root, 'Inbox'), [root]);
    const first = openCheckedFile(inbox, 'id.txt');
    const identity = { dev: first.stat.dev, ino: first.stat.ino };
    expect(readFileSync(first.path, 'utf8')).toBe('inside');
    first.close();
    swapInboxForLink();
    // Still the folder that was checked, now at its new place.
    const again = openCheckedFile(inbox, 'id.txt', { identity });
    expect(readFileSync(again.fd, 'utf8')).toBe('inside');
    again.close();
    // Moving the file aside instead of deleting it keeps its inode in use, so other.txt cannot be
    // given the same number and pass as the original.
    renameSync(join(root, '.old', 'id.txt'), join(root, '.old', 'aside.txt'));
    symlinkSync(join(outside, 'id.txt'), join(root, '.old', 'id.txt'));
    expect(() => openCheckedFile(inbox, 'id.txt')).toThrow(NotRealEntityError);
    // Same text as the original, so only the identity can tell the two apart.
    writeTreeFile(join(root, '.old', 'other.txt'), 'inside');
    expect(() => openCheckedFile(inbox, 'other.txt', { identity })).toThrow(NotRealEntityError);
    expect(() => removeFile(inbox, 'id.txt')).toThrow(NotRealEntityError);
    inbox.close();
    expect(readFileSync(join(outside, 'id.txt'), 'utf8')).toBe('outside');
  });

  test('where folders cannot be held, the expected file is refused and a batch stops at the first mismatch', () => {
    setHandlePathsForTesting(false);
    const inbox = FolderHandle.open(join(root, 'Inbox'), [root]);
    const identity = lstatSync(join(root, 'Inbox', 'id.txt'), { bigint: true });
    swapInboxForLink();
    expect(inbox.confirm()).toBe(false);
    // The identity stops this before unlinkSync, because the path now leads to the outside id.txt.
    // The folder's own check runs only after the removal.
    expect(() => removeFile(inbox, 'id.txt', { identity })).toThrow(NotRealEntityError);
    expect(() => openCheckedFile(inbox, 'id.txt')).toThrow(NotRealEntityError);
    expect(readFileSync(join(outside, 'id.txt'), 'utf8')).toBe('outside');
    inbox.close();
  });
});

describe('a restore target chain', () => {
  test('is created inside the roots, and never through a link', () => {
    const made = openOrMakeFolder(join(root, 'A', 'B', 'C'), [root]);
    expect(made.path).toBe(join(root, 'A', 'B', 'C'));
    expect(lstatSync(join(root, 'A', 'B', 'C')).isDirectory()).toBe(true);
    made.close();
    symlinkSync(outside, join(root, 'A', 'lnk'));
    expect(() => openOrMakeFolder(join(root, 'A', 'lnk', 'new'), [root])).toThrow(NotRealEntityError);
    expect(() => openOrMakeFolder(join(outside, 'new'), [root])).toThrow(NotRealEntityError);
    // Both refused calls would have made this same path, one through the link and one directly, so
    // one check covers them.
    expect(existsSync(join(outside, 'new'))).toBe(false);
  });
});

test('a batch keeps a few folders open, reuses them, and closes the one asked for longest ago', () => {
  // Listing the folder opens a descriptor of its own, which is in each count and cancels out when
  // counts are compared.
  const openNow = () => readdirSync('/proc/self/fd').length;
  for (let i = 0; i < 50; i++) writeTreeFile(join(root, `F${i}`, 'a.txt'), 'a');
  const handles = new FolderHandles([root], 3);
  const before = openNow();
  const first = handles.folder(entryPlace(join(root, 'F0', 'a.txt')).folder);
  expect(handles.folder(join(root, 'F0'))).toBe(first);
  const second = handles.folder(join(root, 'F1'));
  handles.folder(join(root, 'F2'));
  // Asked for again, F0 is now the most recent, so F1 goes first.
  expect(handles.folder(join(root, 'F0'))).toBe(first);
  handles.folder(join(root, 'F3'));
  expect([first.closed, second.closed]).toEqual([false, true]);
  for (let i = 0; i < 50; i++) {
    const { folder, name } = entryPlace(join(root, `F${i}`, 'a.txt'));
    openCheckedFile(handles.folder(folder), name).close();
  }
  expect(first.closed).toBe(true);
  // The three still open are the last ones asked for, F47 to F49; the files opened in the loop
  // were closed at once.
  expect(openNow()).toBe(before + 3);
  handles.close();
  expect(openNow()).toBe(before);
});
