/*
 * Drives a whole session through the backend object the page server uses, with real files in
 * temporary folders. One test follows a duplicate from scan to bin and back, checking both the
 * published values and the disk; the other starts with an unusable data folder and recovers on the
 * same backend object.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDir, writeTree } from '../../test/fixtures.js';
import { scanned } from '../../test/real-app-harness.js';
import { createSession, NOT_RUNNING_ERROR } from './session.js';

const noPicker = { pickFolder: async () => undefined };

describe('the backend the page server drives', () => {
  test('scans the given root, moves a redundant copy to the bin and restores it', async () => {
    const root = tempDir();
    const files = writeTree(root, {
      'DCIM/Camera/IMG_1.jpg': 'same photo bytes',
      'Pictures/WhatsApp/IMG_1.jpg': 'same photo bytes',
      'Documents/notes.txt': 'notes',
    });
    // The data folder sits under a second temporary folder, so the app's own files never show up
    // in the scan of root.
    const backend = await createSession({ roots: [root], dataDir: join(tempDir(), 'data'), folderPicker: noPicker });
    expect(backend.startup.value).toBe('running');

    const state = await scanned(backend);
    const copy = state.items.records().find((item) => item.duplicateOf !== undefined);
    expect(copy?.path).toBe(files['Pictures/WhatsApp/IMG_1.jpg']);
    expect(copy?.duplicateOf).toBe(files['DCIM/Camera/IMG_1.jpg']);

    const moved = await backend.moveToRecycleBin([copy as NonNullable<typeof copy>]);
    expect(moved.moved).toHaveLength(1);
    expect(backend.trashList.value.map((entry) => entry.originalPath)).toEqual([copy?.path]);
    // The scan state has to drop the moved item by itself; no second scan is run here.
    expect(backend.scanState.value.items.records().some((item) => item.path === copy?.path)).toBe(false);
    expect(existsSync(copy?.path ?? '')).toBe(false);
    expect(backend.readHistory()).toEqual([expect.objectContaining({ count: 1, bytes: copy?.size })]);

    await backend.restoreItems(backend.trashList.value);
    expect(backend.trashList.value).toEqual([]);
    expect(existsSync(copy?.path ?? '')).toBe(true);
    expect(existsSync(files['DCIM/Camera/IMG_1.jpg'] ?? '')).toBe(true);
  });

  test('a data folder that cannot hold the box fails startup; "Try again" recovers once it can', async () => {
    const base = tempDir();
    const dataDir = join(base, 'data');
    // A plain file where the folder should be makes the box impossible to open. createSession
    // still resolves, and the failure shows only in the startup value.
    writeFileSync(dataDir, 'not a folder');
    const backend = await createSession({ roots: [base], dataDir, folderPicker: noPicker });
    expect(backend.startup.value).toBe('failed');
    // The check for a running app comes before any promise is made, so the call throws at once
    // instead of rejecting.
    expect(() => backend.startScan(false)).toThrow(NOT_RUNNING_ERROR);

    rmSync(dataDir);
    mkdirSync(dataDir);
    await backend.retryStartup();
    expect(backend.startup.value).toBe('running');
    expect(backend.scanState.value.statusText).toBe('Ready to find some space');
  });
});
