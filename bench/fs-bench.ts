// Cost of acting through held folders, per operation, against the plain path calls they replace.
// Prints figures; asserts nothing.   node --import tsx bench/fs-bench.ts [--files 20000]
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openCheckedFile } from '../src/fs/checked-file.js';
import { removeFile } from '../src/fs/entry-operations.js';
import { realEntityStatus } from '../src/fs/file-status.js';
import { FolderHandle } from '../src/fs/folder-handle.js';
import { FolderHandles } from '../src/fs/folder-handles.js';
import { OPEN_FILE } from '../src/fs/handle-paths.js';

/**
 * A bare "--" would make parseArgs treat the rest as positionals, which it rejects by default, so
 * it is dropped first.
 */
const { values } = parseArgs({
  args: process.argv.slice(2).filter((arg) => arg !== '--'),
  options: { files: { type: 'string', default: '20000' }, perFolder: { type: 'string', default: '50' } },
});
const perFolder = Number(values.perFolder);
/**
 * Whole folders only: 20,000 files at 50 each make 400 folders, while 120 files round to 2 folders
 * and so 100 files. Later figures therefore divide by files.length, not by the option.
 */
const folderCount = Math.max(1, Math.round(Number(values.files) / perFolder));
/**
 * Resolved first, so that a temp folder reached through a symlink does not put a link into every
 * measured path.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'tidewick-fs-bench-')));
const root = join(base, 'storage', 'emulated', '0');
const folders: string[] = [];
const files: string[] = [];

/**
 * Files are listed folder by folder, which lets the held-folder cases reuse one folder for a run
 * of neighbours. By default 400 folders spread over 20 albums, 20 in each.
 */
function build(): void {
  for (let f = 0; f < folderCount; f++) {
    const folder = join(root, 'DCIM', `Album ${f % 20}`, `Part ${f}`);
    mkdirSync(folder, { recursive: true });
    folders.push(folder);
    for (let i = 0; i < perFolder; i++) {
      const file = join(folder, `IMG_${i}.jpg`);
      writeFileSync(file, 'x');
      files.push(file);
    }
  }
}

/**
 * Everything in the body is shared out over the count, including opening and closing handles:
 * 40,000,000 ns over 20,000 files prints 2.00 µs.
 */
function perOp(label: string, count: number, body: () => void): void {
  const started = process.hrtime.bigint();
  body();
  const micros = Number(process.hrtime.bigint() - started) / 1000 / count;
  console.log(`${label.padEnd(58)} ${micros.toFixed(2).padStart(7)} µs`);
}

try {
  build();
  const roots = [root];
  console.log(`${files.length} files in ${folders.length} folders, ${perFolder} a folder, depth 6 below /\n`);
  // The first round also pays for cold caches and uncompiled code. Nothing in the loop deletes a
  // file, so both rounds see the same tree.
  for (let round = 0; round < 2; round++) {
    console.log(`round ${round + 1}`);
    perOp('lstat by path', files.length, () => {
      for (const file of files) lstatSync(file, { bigint: true });
    });
    perOp('isRealEntity by path (lstat + realpath)', files.length, () => {
      for (const file of files) realEntityStatus(file, 'file');
    });
    // Divided by folders, not files; spread over 50 files, this cost is a fiftieth per file.
    perOp('open folder from its root (per folder)', folders.length, () => {
      for (const folder of folders) FolderHandle.open(folder, roots).close();
    });
    // The cut at the last slash splits ".../Part 3/IMG_7.jpg" into the folder to hold and the bare
    // name looked up within it.
    perOp('lstat through the held folder (reused per folder)', files.length, () => {
      const handles = new FolderHandles(roots);
      for (const file of files)
        lstatSync(handles.folder(file.slice(0, file.lastIndexOf('/'))).entry(file.slice(file.lastIndexOf('/') + 1)));
      handles.close();
    });
    perOp('open for reading by path + close', files.length, () => {
      for (const file of files) closeSync(openSync(file, OPEN_FILE));
    });
    perOp('checked open through the held folder + close', files.length, () => {
      const handles = new FolderHandles(roots);
      for (const file of files) {
        const name = file.slice(file.lastIndexOf('/') + 1);
        openCheckedFile(handles.folder(file.slice(0, file.lastIndexOf('/'))), name).close();
      }
      handles.close();
    });
  }
  // Unlinking uses files up, so each method gets its own half and this runs once, after the
  // rounds.
  const half = files.length / 2;
  perOp('isRealEntity + unlink by path', half, () => {
    for (const file of files.slice(0, half)) {
      realEntityStatus(file, 'file');
      unlinkSync(file);
    }
  });
  perOp('checked unlink through the held folder', half, () => {
    const handles = new FolderHandles(roots);
    for (const file of files.slice(half)) {
      removeFile(handles.folder(file.slice(0, file.lastIndexOf('/'))), file.slice(file.lastIndexOf('/') + 1));
    }
    handles.close();
  });
} finally {
  // Removes base, not root, so the storage/emulated levels above root go too, even after a
  // failure.
  rmSync(base, { recursive: true, force: true });
}
