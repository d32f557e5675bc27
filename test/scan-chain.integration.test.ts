// The controller, the scan service and the real worker modules together, on a real folder tree.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanState } from '../src/core/scan-state.js';
import type { ScanController } from '../src/scan/scan-controller.js';
import { ScanService } from '../src/scan/scan-service.js';
import { controllerHarness } from './controller-harness.js';

/**
 * Resolves with the first state published after the call that is not scanning. The callback uses
 * `stop`, which is assigned only when `subscribe` returns, so such a state must not be delivered
 * during `subscribe` itself.
 */
function scanSettled(controller: ScanController): Promise<ScanState> {
  return new Promise((resolve) => {
    const stop = controller.state.subscribe((state) => {
      if (state.isScanning) return;
      stop();
      resolve(state);
    });
  });
}

let root: string;

beforeEach(async () => {
  // The temp folder may sit behind a symbolic link; resolving it lets the paths below compare
  // equal to those the scan reports.
  root = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-chain-')));
  await mkdir(join(root, 'DCIM', 'Camera'), { recursive: true });
  await mkdir(join(root, 'Download'), { recursive: true });
  // Both pictures hold the same 18 bytes, while the note has 22, so only the pictures can match
  // each other.
  await writeFile(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'), 'same picture bytes');
  await writeFile(join(root, 'Download', 'IMG_1 (1).jpg'), 'same picture bytes');
  await writeFile(join(root, 'notes.txt'), 'a note of another size');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function scannedHarness() {
  const h = controllerHarness({ scanService: new ScanService() });
  h.storage.answers.storageRoots = [root];
  // Subscribed before the scan starts, so its end cannot slip by while `startScan` is awaited.
  const settled = scanSettled(h.controller);
  await h.controller.startScan();
  return { h, state: await settled };
}

describe('a full scan through the storage walker', () => {
  it('finds every file and marks the redundant copy', async () => {
    const { h, state } = await scannedHarness();

    expect(state.errorMessage).toBeUndefined();
    expect(state).toMatchObject({ hasResults: true, isScanning: false, roots: [root] });
    const paths = state.items
      .records()
      .filter((item) => !item.isFolder)
      .map((item) => item.path);
    // Other entries and any order are accepted; only these three files must be there.
    expect(paths).toEqual(
      expect.arrayContaining([
        join(root, 'DCIM', 'Camera', 'IMG_1.jpg'),
        join(root, 'Download', 'IMG_1 (1).jpg'),
        join(root, 'notes.txt'),
      ]),
    );
    const copy = state.items.records().find((item) => item.duplicateOf !== undefined);
    // Of the equal pair, the file in Download is marked and the one in the camera folder counts as
    // the original.
    expect(copy?.path).toBe(join(root, 'Download', 'IMG_1 (1).jpg'));
    expect(h.settings.values.get('lastScan')).toEqual(expect.any(String));
    h.controller.dispose();
  });
});

describe('a permanent delete through the cleanup worker', () => {
  it('deletes the verified copy, keeps the original and drops the copy from the results', async () => {
    const { h, state } = await scannedHarness();
    const copy = state.items.records().find((item) => item.duplicateOf !== undefined);
    if (!copy) throw new Error('the scan found no redundant copy');

    const result = await h.cleanup.deletePermanently([copy]);

    expect([...result.deleted]).toEqual([copy.path]);
    expect(existsSync(copy.path)).toBe(false);
    expect(existsSync(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'))).toBe(true);
    // Read afresh from the controller, as `state` is the one captured when the scan ended, before
    // the delete.
    expect(h.controller.state.value.items.records().map((item) => item.path)).not.toContain(copy.path);
    // One cleanup recorded, as a count and its bytes: here [1, 18].
    expect(h.records).toEqual([[1, copy.size]]);
    h.controller.dispose();
  });
});
