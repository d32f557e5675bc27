/*
 * Checks folder choice at two levels: the listing functions against a real temporary directory
 * tree, and the pick itself, first through a running server and then on a bare broker. The listing
 * tests share one tree, built once and left unchanged by them. In the server test a scan blocks on
 * the pick, the request reaches the page as a slot message, and the page's answer lets the scan go
 * on. The broker test needs no files, since the broker hands on the path it is given.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness, TestLink } from '../../test/server-harness.js';
import { FOLDER_ERRORS, listFolders } from './folder-listing.js';
import { FolderPickBroker } from './folder-pick-broker.js';

describe('folder listing', () => {
  let scratch: string;
  let root: string;
  beforeAll(async () => {
    // Resolved first because the temporary directory may itself sit behind a link; the listing
    // returns real paths, and the expectations compare them with root exactly.
    scratch = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-folders-')));
    root = join(scratch, 'storage');
    for (const folder of ['DCIM/Camera', 'Music', 'Android/data/app', '.TidewickTrash']) {
      await mkdir(join(root, folder), { recursive: true });
    }
    await mkdir(join(scratch, 'elsewhere'));
    await writeFile(join(root, 'notes.txt'), 'private words');
    // The link is left out of a listing because its directory entry reports a link, not a
    // directory. Named directly, it resolves to elsewhere, outside the root.
    await symlink(join(scratch, 'elsewhere'), join(root, 'Link'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('starts from the roots and lists sub-folder names only, never files, links or excluded folders', async () => {
    expect(await listFolders(null, [root, join(scratch, 'gone')])).toEqual({
      path: null,
      folders: [{ name: root, path: root }],
    });
    const top = await listFolders(root, [root]);
    expect(top.folders.map((f) => f.name)).toEqual(['Android', 'DCIM', 'Music']);
    expect(top.parent).toBeNull();
    expect(JSON.stringify(top)).not.toContain('notes');
    // The only child of Android is data, which is excluded, so the list is empty although the
    // folder opens normally.
    const android = await listFolders(join(root, 'Android'), [root]);
    expect(android.folders).toEqual([]);
    expect(android.parent).toBe(root);
  });

  // The paths are functions because this table is built before beforeAll has given root and
  // scratch their values. The climb is a template string since join would collapse the dots
  // itself.
  it.each([
    ['a folder outside the roots', () => scratch, FOLDER_ERRORS.outside],
    ['a link that leads outside', () => join(root, 'Link'), FOLDER_ERRORS.outside],
    ['an excluded folder', () => join(root, 'Android', 'data'), FOLDER_ERRORS.outside],
    ['a path with NUL', () => `${root}\0/DCIM`, FOLDER_ERRORS.outside],
    ['a climb with ..', () => `${root}/DCIM/../..`, FOLDER_ERRORS.outside],
    ['a file', () => join(root, 'notes.txt'), FOLDER_ERRORS.unreadable],
  ])('refuses %s', async (_name, path, error) => {
    await expect(listFolders(path(), [root])).rejects.toThrow(error);
  });
});

describe('folder picking through the page', () => {
  let h: Harness;
  let root: string;
  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-pick-')));
    await mkdir(join(root, 'DCIM'));
    h = await startHarness({ root });
  });
  afterAll(async () => {
    await h.close();
    await rm(root, { recursive: true, force: true });
  });

  it('publishes the request and scans the folder the page chose', async () => {
    const link = await TestLink.open(h);
    const before = h.backend.scanState.value;
    // Not awaited here: the scan call finishes only after the folder request it causes has been
    // answered below.
    const started = link.send('startScan', { folderOnly: true });
    const request = await link.next((m) => m.type === 'slot' && m.slot === 'folderPick' && m.value !== null);
    const requestId = (request as { value: { requestId: string } }).value.requestId;
    // A refused path leaves the request pending, so the same requestId can be answered again with
    // a folder inside the root.
    expect(await link.send('answerFolderPick', { requestId, path: '/etc' })).toMatchObject({
      ok: false,
      error: FOLDER_ERRORS.outside,
    });
    await link.send('answerFolderPick', { requestId, path: join(root, 'DCIM') });
    expect(await started).toMatchObject({ ok: true });
    expect((await h.backend.untilScanned(before)).roots).toEqual([join(root, 'DCIM')]);
    await link.close();
  });

  it('answers none when the last page closes, and a newer request supersedes an older one', async () => {
    const broker = new FolderPickBroker();
    expect(await broker.pickFolder()).toBeUndefined();
    broker.pageOpened();
    const first = broker.pickFolder();
    // Read before the second pick, which replaces the published request with one under a new id.
    const firstId = broker.request.value?.requestId ?? '';
    const second = broker.pickFolder();
    expect(await first).toBeUndefined();
    expect(broker.answer(firstId, '/x')).toBe(false);
    // The page count drops from 1 to 0, which settles the pick still waiting with undefined and
    // clears the published request.
    broker.pageClosed();
    expect(await second).toBeUndefined();
    expect(broker.request.value).toBeNull();
  });
});
