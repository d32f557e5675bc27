/*
 * Runs APK reading against a generated package whose resource table repeats one icon name, first
 * through the table lookup alone, then through the storage service and the worker-thread reader.
 * Each test gets its own temp folder and package, and that folder is the root the storage service
 * may read from.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { canBuildFanOutApk, writeFanOutApk } from '../../../test/fan-out-apk.js';
import { tempDir } from '../../../test/fixtures.js';
import { openRealFile } from '../../fs/real-file.js';
import { NodeHostStorage } from '../node-host-storage.js';
import { readApkMetadataOffThread } from './apk-reader-thread.js';
import { ResourceTable } from './resource-table.js';
import { ZipArchive } from './zip-archive.js';

describe.skipIf(!canBuildFanOutApk())('a package whose resource table names the icon millions of times', () => {
  let temp: string;
  let apk: string;
  let iconId: number;
  beforeEach(() => {
    temp = tempDir();
    apk = join(temp, 'Download', 'fan-out.apk');
    mkdirSync(join(temp, 'Download'));
    ({ iconId } = writeFanOutApk(apk));
  });

  it('collects a bounded number of namesakes', async () => {
    const archive = await ZipArchive.open(apk, () => true);
    const bytes = await archive.read('resources.arsc', 64 * 1024 * 1024);
    archive.close();
    const table = new ResourceTable(bytes as Buffer);
    // The id only picks the package, by its top byte; entries match by type name and key text,
    // whatever their own ids are.
    const namesakes = table.entriesNamed(iconId, ['mipmap'], 'ic_launcher');
    // The fan-out package names far more; the table stops at 64.
    expect(namesakes).toHaveLength(64);
  });

  it('is read off the main thread: package facts, no icon; a read over its time budget gives none', async () => {
    const service = new NodeHostStorage({ roots: [temp] });
    expect(await service.getApkMetadata(apk)).toEqual({ packageName: 'org.example.fanout', versionName: '1.0' });
    const file = openRealFile(apk, [temp]);
    if (!file) throw new Error('The package could not be opened.');
    try {
      // The timer ends the worker after 1 ms; with no metadata received by then, its exit resolves
      // to undefined instead of rejecting.
      expect(await readApkMetadataOffThread(file, { ms: 1 })).toBeUndefined();
    } finally {
      // The worker reads through this descriptor, so it may close only once the promise has
      // settled, which happens at thread exit.
      file.close();
    }
  });

  it('is not read through a linked folder or a link', async () => {
    // Both link targets lie inside the root, so being under the root is not enough for a path to
    // be read.
    symlinkSync(join(temp, 'Download'), join(temp, 'Linked'));
    symlinkSync(apk, join(temp, 'link.apk'));
    const service = new NodeHostStorage({ roots: [temp] });
    expect(await service.getApkMetadata(join(temp, 'Linked', 'fan-out.apk'))).toBeUndefined();
    expect(await service.getApkMetadata(join(temp, 'link.apk'))).toBeUndefined();
  });
});
