/*
 * Tests the start sequence against a real settings box on disk, with only the scan runner faked.
 * The startupFor helper wires a Startup to a given data folder, can make the first builds fail,
 * and collects the reported reasons. Each instance is also put on a shared list, which a hook
 * empties after a test to close the boxes still open. The cases cover a clean start, causes that
 * persist across a retry, and failures that a retry overcomes.
 */
import { readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScanRunner } from '../../test/fake-scan-runner.js';
import { tempDir, writeTree } from '../../test/fixtures.js';
import { canMountTmpfs, fillVolume, mount, type Tmpfs } from '../../test/tmpfs.js';
import { writeManifestRecords } from '../cleanup/manifest.js';
import type { TrashItem } from '../core/trash-item.js';
import type { HostStorage } from '../platform/host-storage.js';
import { NodeHostStorage } from '../platform/node-host-storage.js';
import { type OpenedSettingsStore, openSettingsStore, SETTINGS_FILE_NAME } from '../store/settings-store.js';
import { buildAppState } from './app-state-container.js';
import { NO_DATA_DIR_ERROR } from './data-dir.js';
import { Startup, type StartupState } from './startup.js';

/**
 * Shared by the tests that pass no storage of their own, which lets the first test check that the
 * container holds this very object.
 */
const storage: HostStorage = new NodeHostStorage({ roots: [tempDir()] });

const started: Startup[] = [];
function closeStarted(): void {
  // splice(0) empties the list while handing over its entries, so a second call in the same
  // cleanup finds nothing and closes no box twice.
  for (const startup of started.splice(0)) {
    const status = startup.status.value;
    // Only a running status carries a container, and the cast is there to reach close().
    if (status.kind === 'running') (status.container.settingsStore as OpenedSettingsStore).close();
  }
}
afterEach(closeStarted);

function startupFor(dataDir: () => string, failControllerTimes = 0, storageChannel = storage) {
  const reasons: string[] = [];
  let builds = 0;
  const startup = new Startup({
    resolveDataDir: dataDir,
    openSettingsStore,
    build: (store) => {
      builds++;
      // With failControllerTimes at 1, the first build throws (1 <= 1) and the second goes through
      // (2 > 1). The store is already open by then, so this is a failure halfway through the
      // start.
      if (builds <= failControllerTimes) throw new Error('controller could not be built');
      return buildAppState(store, { storageChannel, scanService: new FakeScanRunner() });
    },
    reportFailure: (reason) => reasons.push(reason),
  });
  started.push(startup);
  return { startup, reasons };
}

const entry: TrashItem = {
  id: '1_a.jpg',
  name: 'a.jpg',
  originalPath: '/s/a.jpg',
  trashedPath: '/s/.TidewickTrash/1_a.jpg',
  size: 3,
  trashedAt: 1,
  category: 'other',
  mediaType: 'image',
};

describe('startup', () => {
  it('opens the box and builds every slot; the trash list goes from empty to the stored manifest', async () => {
    const dataDir = tempDir();
    const seed = openSettingsStore(dataDir);
    await writeManifestRecords(seed, [{ item: entry, pending: false }]);
    await seed.put('theme', 'dark');
    // The seeding store is closed before startup opens the same box, so what is read back below
    // comes from disk.
    seed.close();
    const { startup } = startupFor(() => dataDir);
    const seen: StartupState['kind'][] = [];
    startup.status.subscribe((status) => seen.push(status.kind));

    const status = await startup.start();

    expect(seen).toEqual(['starting', 'running']);
    // Narrows the type for the lines below and, if startup failed, ends the test with the actual
    // kind as its message.
    if (status.kind !== 'running') throw new Error(status.kind);
    const { container } = status;
    expect(container.storageChannel).toBe(storage);
    expect(container.trashList.value.map((item) => item.id)).toEqual(['1_a.jpg']);
    // The same observable, not a copy, so a change published by the bin reaches whoever follows
    // the container's list.
    expect(container.trashList).toBe(container.recycleBin.trashList);
    expect(container.themePreference.value).toBe('dark');
    expect(container.scanController.state.value).toMatchObject({
      statusText: 'Ready to find some space',
      hasResults: false,
      isScanning: false,
    });
  });

  it.each([
    [
      'no app-support directory',
      () => () => {
        throw new Error(NO_DATA_DIR_ERROR);
      },
      NO_DATA_DIR_ERROR,
    ],
    [
      'a data folder that is a file',
      () => {
        const file = join(tempDir(), 'data');
        writeFileSync(file, 'x');
        return () => file;
      },
      'is a file, not a folder',
    ],
    [
      'a box that is not SQLite',
      () => {
        const dir = tempDir();
        writeFileSync(join(dir, SETTINGS_FILE_NAME), 'not a box at all, just some words here');
        return () => dir;
      },
      SETTINGS_FILE_NAME,
    ],
  ])('fails with %s, names the cause, and fails again on retry', async (_name, makeDir, reason) => {
    const { startup, reasons } = startupFor(makeDir());
    expect(await startup.start()).toMatchObject({ kind: 'failed' });
    expect(await startup.retry()).toMatchObject({ kind: 'failed' });
    // One report for each attempt: the first start and the retry.
    expect(reasons).toHaveLength(2);
    expect(reasons[0]).toContain(reason);
  });

  it('drops a partly built container and its box, so trying again opens the box', async () => {
    const root = tempDir();
    const photo = writeTree(root, { 'DCIM/a.jpg': 'a' })['DCIM/a.jpg'] as string;
    const dataDir = tempDir();
    // Has its own root, so the listing at the end shows only what this test put there.
    const { startup, reasons } = startupFor(() => dataDir, 1, new NodeHostStorage({ roots: [root] }));
    expect(await startup.start()).toEqual({ kind: 'failed', reason: 'controller could not be built' });
    expect(reasons).toEqual(['controller could not be built']);
    // The retry opens the same box again, which relies on the first attempt having let go of it.
    const status = await startup.retry();
    if (status.kind !== 'running') throw new Error(status.kind);
    expect(await status.container.storageChannel.storageRoots()).toEqual([root]);
    expect(readFileSync(photo, 'utf8')).toBe('a');
    // Neither attempt may leave a folder of the app's own in the scanned root, such as a bin.
    expect(readdirSync(root)).toEqual(['DCIM']);
  });

  describe.skipIf(!canMountTmpfs)('with no space for the box', () => {
    let volume: Tmpfs | undefined;
    afterEach(() => {
      // The box lies on the mounted volume, and an open file would keep it busy, so stores are
      // closed before the unmount. This hook runs ahead of the outer one, which would be too late.
      closeStarted();
      volume?.unmount();
    });

    it('fails, and a retry after space was freed runs', async () => {
      volume = mount(256);
      const dataDir = join(volume.path, 'tidewick');
      const filler = join(volume.path, 'filler');
      // The volume is filled before the start, so there is no room left when the box is to be
      // created.
      fillVolume(filler);
      const { startup, reasons } = startupFor(() => dataDir);
      expect((await startup.start()).kind).toBe('failed');
      // The reason names the full path of the box, not just its folder.
      expect(reasons[0]).toContain(join(dataDir, SETTINGS_FILE_NAME));
      unlinkSync(filler);
      expect((await startup.retry()).kind).toBe('running');
    });
  });
});
