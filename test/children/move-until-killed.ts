// Moves the given files into the bin and stops for good at one step of the third file, so the test can
// kill the process there. Modes: before-move, after-move, mid-copy.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { type BinFileSystem, nodeBinFileSystem } from '../../src/cleanup/bin-file-system.js';
import { RecycleBin } from '../../src/cleanup/recycle-bin.js';
import { openSettingsStore } from '../../src/store/settings-store.js';
import { classifiedItem } from '../fixtures.js';

const [dataDir, root, mode, ...files] = process.argv.slice(2);
if (dataDir === undefined || root === undefined || mode === undefined) {
  throw new Error('usage: move-until-killed <data-dir> <root> <mode> <file>...');
}
// The bin acts on entries of held folders, so calls are told apart by the file's own name.
const named = (path: string, file: string | undefined) => file !== undefined && basename(path) === basename(file);
const stopAt = files[2];
const forever = (): Promise<never> => {
  process.stdout.write('stopped\n');
  return new Promise(() => undefined);
};
const exdev = (): Promise<never> => Promise.reject(Object.assign(new Error('cross-device'), { code: 'EXDEV' }));

const fs: BinFileSystem = {
  ...nodeBinFileSystem,
  async rename(from, to) {
    const isSource = files.some((file) => named(from, file));
    if (mode === 'mid-copy' && isSource) return exdev();
    if (mode === 'before-move' && named(from, stopAt)) return forever();
    await nodeBinFileSystem.rename(from, to);
    if (mode === 'after-move' && named(from, stopAt)) await forever();
  },
  async copyFile(from, to, flags) {
    // The copy reads from the opened file, so it is known by the partial copy's name (the entry's id).
    if (stopAt === undefined || !basename(to).includes(basename(stopAt)))
      return nodeBinFileSystem.copyFile(from, to, flags);
    const content = readFileSync(from);
    writeFileSync(to, content.subarray(0, content.length >> 1));
    return forever();
  },
};

const bin = new RecycleBin(openSettingsStore(dataDir), { fs, chunkSize: 2 });
await bin.moveToBin(files.map(classifiedItem), [root]);
process.stdout.write('finished\n');
