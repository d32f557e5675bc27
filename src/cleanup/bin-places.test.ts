/*
 * Builds a real folder tree for each test and checks how TrashFolders.state classes a manifest
 * entry: ready, gone, or refused with one of the texts shown to the user. Each case pairs a
 * trashed path with an original path, and stateOf turns the answer into one string to compare. The
 * TrashFolders in use sits in a shared variable, so its open handles are released before the next
 * one is made and after each test.
 */
import { mkdirSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tempDir, writeTreeFile } from '../../test/fixtures.js';
import { effectiveMediaType } from '../core/file-item.js';
import type { TrashItem } from '../core/trash-item.js';
import { ENTRY_REFUSALS, TrashFolders } from './bin-places.js';

let temp: string;
let root: string;
let outside: string;
let folders: TrashFolders | undefined;
/**
 * A function, because `root` is set anew before each test.
 */
const trash = () => join(root, '.TidewickTrash');

beforeEach(() => {
  temp = tempDir();
  root = join(temp, 'R');
  outside = join(temp, 'elsewhere');
  writeTreeFile(join(root, 'Inbox', 'id.txt'), 'inside');
  writeTreeFile(join(outside, 'id.txt'), 'outside');
  mkdirSync(join(outside, 'sub'));
  writeTreeFile(join(trash(), 'id1'), 'binned');
  mkdirSync(join(trash(), 'dir'));
  // On disk `lnk/..` is the parent of the link's target, so `lnk/../id1` would mean a file in
  // `elsewhere`, while dropping the dots as text gives the trash folder's own id1.
  symlinkSync(join(outside, 'sub'), join(trash(), 'lnk'));
  symlinkSync(join(outside, 'id.txt'), join(trash(), 'link-file'));
});

afterEach(() => {
  folders?.close();
  folders = undefined;
});

/**
 * Only the two paths steer TrashFolders.state; the other fields just complete the type.
 */
function entry(trashedPath: string, originalPath: string): TrashItem {
  const item = { path: originalPath, size: 6, modified: 0, category: 'other' as const, isFolder: false };
  return {
    id: 'id1',
    name: 'id1',
    originalPath,
    trashedPath,
    size: 6,
    trashedAt: 0,
    category: 'other',
    mediaType: effectiveMediaType(item),
  };
}

/** The state an entry is in for a bin over `roots`, as a short word or the refusal shown. */
function stateOf(trashedPath: string, originalPath: string, roots = [root]): string {
  folders?.close();
  folders = new TrashFolders(roots);
  const state = folders.state(entry(trashedPath, originalPath));
  return state.kind === 'refused' ? state.reason : state.kind;
}

describe('which manifest entries the bin acts on', () => {
  test.each([
    ['a file directly in the trash folder', '.TidewickTrash/id1', 'Inbox/id.txt', 'ready'],
    ['a dot-dot through a link', '.TidewickTrash/lnk/../id1', 'Inbox/id.txt', ENTRY_REFUSALS.outside],
    ['a file deeper than the trash folder', '.TidewickTrash/dir/id1', 'Inbox/id.txt', ENTRY_REFUSALS.outside],
    ['a file beside the trash folder', 'Inbox/id.txt', 'Inbox/id.txt', ENTRY_REFUSALS.outside],
    ['an original outside the roots', '.TidewickTrash/id1', '../elsewhere/id.txt', ENTRY_REFUSALS.outside],
    ['an original that is the root', '.TidewickTrash/id1', '', ENTRY_REFUSALS.outside],
    ['an original in the trash folder', '.TidewickTrash/id1', '.TidewickTrash/x', ENTRY_REFUSALS.outside],
    ['a missing file', '.TidewickTrash/gone', 'Inbox/id.txt', 'gone'],
    ['a link in the trash folder', '.TidewickTrash/link-file', 'Inbox/id.txt', ENTRY_REFUSALS.outside],
    ['a folder in the trash folder', '.TidewickTrash/dir', 'Inbox/id.txt', ENTRY_REFUSALS.outside],
  ])('%s', (_name, trashed, original, expected) => {
    // join() would resolve the dot-dot steps that the entry is about: the trashed path stays as written.
    expect(stateOf(`${root}/${trashed}`, original === '' ? root : join(root, original))).toBe(expected);
  });

  test('a trash folder that became a link, or whose volume is gone, is unavailable, not empty', () => {
    renameSync(trash(), join(root, 'aside'));
    // The file id1 is still reachable through this link, so it is the link in the folder's place
    // that turns the answer from ready to unavailable.
    symlinkSync(join(root, 'aside'), trash());
    expect(stateOf(join(trash(), 'id1'), join(root, 'Inbox', 'id.txt'))).toBe(ENTRY_REFUSALS.unavailable);
    // The only root passed does not cover this path, so the entry is refused before a folder is
    // opened.
    const absent = join(temp, 'card');
    expect(stateOf(join(absent, '.TidewickTrash', 'id1'), join(absent, 'a.jpg'), [root])).toBe(
      ENTRY_REFUSALS.unavailable,
    );
  });
});
