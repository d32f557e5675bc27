/*
 * Checks the merging of duplicate groups through the controller harness, whose bin logs the moves
 * it is asked for and can refuse chosen paths. Each test gets its own harness, while the file
 * items declared before the tests are shared. The first test completes a scan, merges, and then
 * compares the logged move, the bytes, the cleanup record and the remaining items. The other two
 * start a scan without completing it, so they show what a merge does while the controller is busy.
 */
import { describe, expect, it } from 'vitest';
import { completeScan, controllerHarness, settle } from '../../test/controller-harness.js';
import { fileItem } from '../../test/scan-messages.js';
import { buildDuplicateGroups } from '../core/duplicate-groups.js';

const KEEP_1 = fileItem('/s/photo.jpg', { size: 10 });
const KEEP_2 = fileItem('/s/video.mp4', { size: 100 });
const copyOf = (keeper: typeof KEEP_1, path: string) =>
  fileItem(path, { size: keeper.size, duplicateOf: keeper.path, category: 'duplicates', contentHash: 'h' });
const COPIES_1 = [copyOf(KEEP_1, '/s/a/photo.jpg'), copyOf(KEEP_1, '/s/b/photo.jpg')];
const COPIES_2 = [copyOf(KEEP_2, '/s/a/video.mp4'), copyOf(KEEP_2, '/s/b/video.mp4'), copyOf(KEEP_2, '/s/c/video.mp4')];

describe('CleanupService.mergeDuplicateGroups', () => {
  it('moves the copies of all groups in one move, group by group, and records one cleanup', async () => {
    const h = controllerHarness();
    await completeScan(h, [KEEP_1, ...COPIES_1, KEEP_2, ...COPIES_2]);
    const groups = buildDuplicateGroups(h.controller.state.value.items.records());
    const [small, large] = [
      groups.find((g) => g.keeper.path === KEEP_1.path),
      groups.find((g) => g.keeper.path === KEEP_2.path),
    ];
    if (!small || !large) throw new Error('expected two groups');
    // One refused copy makes asked and moved differ: five copies go to the bin, four arrive.
    h.bin.refused.add(COPIES_2[2]?.path ?? '');

    const movedBytes = await h.cleanup.mergeDuplicateGroups([small, large]);

    expect(h.bin.moves).toEqual([[...COPIES_1, ...COPIES_2]]);
    expect(movedBytes).toBe(10 + 10 + 100 + 100);
    expect(h.records).toEqual([[4, 220]]);
    // The refused copy stays listed beside the two keepers, since it was not moved.
    expect(h.controller.state.value.items.records()).toEqual([KEEP_1, KEEP_2, COPIES_2[2]]);
  });

  it('groups without copies give 0 and leave the state untouched, even while a scan runs', async () => {
    const h = controllerHarness();
    await h.controller.startScan();
    await settle();
    const before = h.controller.state.value;
    const empty = { title: 't', keeper: KEEP_1, copies: [], mediaType: 'image', redundantBytes: 0 } as const;

    await expect(h.cleanup.mergeDuplicateGroups([empty, empty])).resolves.toBe(0);

    // `toBe` compares identity: not even an equal new state object may be set.
    expect(h.controller.state.value).toBe(before);
    expect(h.bin.moves).toEqual([]);
  });

  it('passes on the busy refusal of the move', async () => {
    const h = controllerHarness();
    await h.controller.startScan();
    const groups = [{ title: 't', keeper: KEEP_1, copies: COPIES_1, mediaType: 'image', redundantBytes: 20 } as const];
    await expect(h.cleanup.mergeDuplicateGroups(groups)).rejects.toThrow('Wait for the current operation to finish.');
  });
});
