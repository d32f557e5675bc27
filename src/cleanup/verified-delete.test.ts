/*
 * Exercises deleteVerified against real files in a temporary tree, comparing the failures, the
 * deleted paths and the freed bytes it returns with what is left on disk. Small builders write
 * files and scan them straight away, and a case then alters the disk or the scanned item, so that
 * the two disagree in a chosen way. One test covers a batch that succeeds, a table of refusals
 * runs through a single shared test body, and the last two check that items are judged separately
 * and that a folder swapped mid-delete leads nowhere outside. The path variables are shared by the
 * whole module and set anew before each test, so they may be read only while a test runs.
 */
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { canSwapLinks, startLinkSwapper } from '../../drill/link-swapper.js';
import {
  nudgeModified,
  scannedCopy,
  scannedItem,
  setModifiedMicros,
  snapshotTree,
  tempDir,
  writeTreeFile,
} from '../../test/fixtures.js';
import type { FileItem } from '../core/file-item.js';
import { MICROS_PER_DAY } from '../core/time.js';
import { readStatus } from '../fs/file-status.js';
import { deleteVerified } from './verified-delete.js';

let temp: string;
let root: string;
/**
 * Sits beside the root under the same temporary folder, so a snapshot of `temp` covers both
 * permitted and forbidden storage.
 */
let outside: string;

beforeEach(() => {
  temp = tempDir();
  root = join(temp, 'storage');
  outside = join(temp, 'elsewhere');
  mkdirSync(root);
  mkdirSync(outside);
});

/** An empty folder the scan would report: junk, untouched for 40 days. */
function oldEmptyFolder(path: string): FileItem {
  mkdirSync(path, { recursive: true });
  // The time must be set before the scan below. In the other order the item would hold the newer
  // time and no longer match the folder on disk.
  setModifiedMicros(path, readStatus(path).modified - 40 * MICROS_PER_DAY);
  return scannedItem(path, 'junk');
}

/** An original and its verified copy with the same content. */
function originalAndCopy(originalPath: string, copyPath: string, content = 'same photo bytes') {
  writeTreeFile(originalPath, content);
  writeTreeFile(copyPath, content);
  // Both files are written before either is scanned, so the returned pair agrees with the disk
  // until a case changes it.
  return { original: scannedItem(originalPath, 'other'), copy: scannedCopy(copyPath, originalPath) };
}

/** Rewrites a file with other bytes of the same length and puts its old modification time back. */
function editKeepingStatus(path: string): void {
  // The time has to be read before the write replaces it. Flipping the lowest bit changes each
  // byte without changing the length, for example "s" (0x73) becomes "r" (0x72), so size and
  // modification time look untouched and the content alone gives the edit away.
  const { modified } = readStatus(path);
  const bytes = readFileSync(path);
  writeFileSync(path, Buffer.from(bytes.map((byte) => byte ^ 1)));
  setModifiedMicros(path, modified);
}

describe('a batch that passes every check', () => {
  test('deletes files, empty junk folders and verified copies; counts file bytes only', () => {
    const file = writeTreeFile(join(root, 'Download', 'old.apk'), 'x'.repeat(1234));
    const folder = oldEmptyFolder(join(root, 'Old stuff'));
    const { copy } = originalAndCopy(join(root, 'DCIM', 'Camera', 'a.jpg'), join(root, 'Download', 'a.jpg'));
    // A modification time of 1 does not match the file. If this entry were the one checked, the
    // file would be refused as changed and the empty failures map expected below would not hold.
    const staleRepeat = { ...scannedItem(file), modified: 1 };
    const current = { ...scannedItem(file), path: join(root, 'Download', '.', 'old.apk') };

    const result = deleteVerified([staleRepeat, folder, copy, current], [root]);

    expect(result.failures).toEqual(new Map());
    // The later item with the same normalized path took the stale one's place, under its own path.
    expect(result.deleted).toEqual(new Set([current.path, folder.path, copy.path]));
    // The copy's content is 16 bytes, so the sum is 1234 + 16 = 1250. The repeated file counts
    // once and the folder adds nothing.
    expect(result.freedBytes).toBe(1234 + copy.size);
    // The "or" makes this false only when all three paths are gone.
    expect(existsSync(file) || existsSync(folder.path) || existsSync(copy.path)).toBe(false);
    expect(readFileSync(join(root, 'DCIM', 'Camera', 'a.jpg'), 'utf8')).toBe('same photo bytes');
  });
});

interface RefusalCase {
  readonly name: string;
  /** Builds the tree and answers the items, the reasons expected per path and, optionally, the roots. */
  readonly arrange: () => { items: FileItem[]; reasons: [string, string][]; roots?: string[] };
}

const OUTSIDE = 'This path is outside permitted storage.';
const NOT_REAL = 'File is missing, changed type, or is a symbolic link.';
const CHANGED = 'File changed since the scan. Scan again first.';
const PROTECTED = 'This folder is protected from cleanup.';
const UNVERIFIABLE = 'The original file cannot be safely verified.';
const NO_LONGER_COPIES = 'The files changed and are no longer verified duplicates.';

/**
 * Each `arrange` is a function because the table is built while the module loads, before
 * `beforeEach` has given `root` a value.
 */
const refusalCases: RefusalCase[] = [
  {
    name: 'the root itself, Android/data, a path outside the roots',
    // The root is marked as junk so that its category cannot be what refuses it. The sibling's
    // path starts with the root's own text ("storage2" after "storage"), which a plain prefix
    // comparison would let through, and "android/OBB" checks that letter case does not matter.
    arrange: () => {
      const data = scannedItem(writeTreeFile(join(root, 'Android', 'data', 'app', 'cache.bin'), 'c'));
      const obb = scannedItem(writeTreeFile(join(root, 'android', 'OBB', 'game.obb'), 'o'));
      const away = scannedItem(writeTreeFile(join(outside, 'a.txt'), 'a'));
      const sibling = scannedItem(writeTreeFile(`${root}2/b.txt`, 'b'));
      const items = [{ ...scannedItem(root), category: 'junk' as const }, data, obb, away, sibling];
      return { items, reasons: items.map((item) => [item.path, OUTSIDE]) };
    },
  },
  {
    name: 'no usable root: every item is outside',
    arrange: () => {
      const file = scannedItem(writeTreeFile(join(root, 'a.txt'), 'a'));
      const folder = oldEmptyFolder(join(root, 'empty'));
      // One root that does not exist, one that is an excluded folder and one that is a file. The
      // items lie under `root`, which is itself not in this list.
      const roots = [join(temp, 'gone'), join(root, 'Android', 'data'), writeTreeFile(join(outside, 'f'), '')];
      return { items: [file, folder], roots, reasons: [file.path, folder.path].map((path) => [path, OUTSIDE]) };
    },
  },
  {
    name: 'a copy together with its kept original',
    // Both sides are refused, each with its own reason, so neither file is lost when a batch names
    // the pair.
    arrange: () => {
      const { original, copy } = originalAndCopy(join(root, 'a.jpg'), join(root, 'b.jpg'));
      return {
        items: [copy, original],
        reasons: [
          [copy.path, 'The original and its duplicate cannot be deleted together.'],
          [original.path, 'Keep the original when deleting its duplicate copies.'],
        ],
      };
    },
  },
  {
    name: 'a file whose modification time moved by the smallest step',
    arrange: () => {
      const item = scannedItem(writeTreeFile(join(root, 'a.txt'), 'a'));
      // 1 µs where the file system keeps microseconds (it does on ext4, tmpfs, APFS), else 1 ms.
      expect([1, 1000]).toContain(nudgeModified(item.path) - item.modified);
      return { items: [item], reasons: [[item.path, CHANGED]] };
    },
  },
  {
    name: 'a file grown or a folder changed since the scan',
    arrange: () => {
      const file = scannedItem(writeTreeFile(join(root, 'a.txt'), 'a'));
      writeFileSync(file.path, 'ab');
      // With the old time put back, the size is the one sign left: 1 byte at the scan, 2 now.
      setModifiedMicros(file.path, file.modified);
      const folder = oldEmptyFolder(join(root, 'empty'));
      // Adding an entry moves the folder's modification time, and it stays moved here, so the
      // reason is the change and not the missing emptiness.
      writeTreeFile(join(folder.path, 'new.txt'), 'n');
      return { items: [file, folder], reasons: [file.path, folder.path].map((path) => [path, CHANGED]) };
    },
  },
  {
    name: 'a file replaced by a link, a path through a linked folder, a vanished file, a folder now a file',
    arrange: () => {
      const target = writeTreeFile(join(outside, 'target.txt'), 'a');
      const replaced = scannedItem(writeTreeFile(join(root, 'a.txt'), 'a'));
      rmSync(replaced.path);
      symlinkSync(target, replaced.path);
      mkdirSync(join(root, 'real'));
      symlinkSync(join(root, 'real'), join(root, 'linked'));
      const inReal = scannedItem(writeTreeFile(join(root, 'real', 'b.txt'), 'b'));
      // The last part of this path is a real file with the scanned status. The link is its parent
      // folder, so looking at the file alone would not reveal it.
      const throughLink = { ...inReal, path: join(root, 'linked', 'b.txt') };
      const vanished = scannedItem(writeTreeFile(join(root, 'gone.txt'), 'g'));
      rmSync(vanished.path);
      const folder = oldEmptyFolder(join(root, 'was-folder'));
      rmSync(folder.path, { recursive: true });
      writeTreeFile(folder.path, '');
      const items = [replaced, throughLink, vanished, folder];
      return { items, reasons: items.map((item) => [item.path, NOT_REAL]) };
    },
  },
  {
    name: 'protected folder names in any letter case, and folders not scanned as junk',
    arrange: () => {
      const camera = oldEmptyFolder(join(root, 'DCIM', 'cAmErA'));
      const download = oldEmptyFolder(join(root, 'DOWNLOAD'));
      // Old and empty like a junk folder, so the category is all that stands against it.
      const notJunk = { ...oldEmptyFolder(join(root, 'keep')), category: 'other' as const };
      const items = [camera, download, notJunk];
      return { items, reasons: items.map((item) => [item.path, PROTECTED]) };
    },
  },
  {
    name: 'a folder that is no longer empty',
    arrange: () => {
      const folder = oldEmptyFolder(join(root, 'Old stuff'));
      writeTreeFile(join(folder.path, 'new.jpg'), 'n');
      // Restoring the time gets the folder past the check for changes, so that the check for
      // emptiness has to catch it.
      setModifiedMicros(folder.path, folder.modified);
      return { items: [folder], reasons: [[folder.path, 'Folder is no longer empty.']] };
    },
  },
  {
    name: 'copies without their verification fields',
    arrange: () => {
      const { copy } = originalAndCopy(join(root, 'a.jpg'), join(root, 'b.jpg'));
      const { contentHash: _, ...noHash } = copy;
      const { duplicateOf: __, ...noOriginal } = { ...copy, path: writeTreeFile(join(root, 'c.jpg'), 'c') };
      const categoryOnly = { ...scannedItem(noOriginal.path), category: 'duplicates' as const };
      const reason = 'Duplicate verification is missing. Scan again first.';
      return { items: [noHash, categoryOnly], reasons: [noHash, categoryOnly].map((item) => [item.path, reason]) };
    },
  },
  {
    name: 'an original outside the roots, in Android/data, or the same file as its copy',
    arrange: () => {
      const away = originalAndCopy(join(outside, 'a.jpg'), join(root, 'a.jpg')).copy;
      const data = originalAndCopy(join(root, 'Android', 'data', 'x', 'b.jpg'), join(root, 'b.jpg')).copy;
      const originalPath = writeTreeFile(join(root, 'DCIM', 'c.jpg'), 'c');
      mkdirSync(join(root, 'Download'));
      // Both names lead to one file, so their contents match trivially and prove no second copy
      // exists.
      linkSync(originalPath, join(root, 'Download', 'c.jpg'));
      const hardLink = scannedCopy(join(root, 'Download', 'c.jpg'), originalPath);
      const items = [away, data, hardLink];
      return { items, reasons: items.map((item) => [item.path, UNVERIFIABLE]) };
    },
  },
  {
    name: 'an original or a copy edited after the scan with its status put back',
    // The first pair has its original edited, the second its copy. Size and time still match the
    // scan in both, so the content must be read again at delete time.
    arrange: () => {
      const first = originalAndCopy(join(root, 'a.jpg'), join(root, 'copies', 'a.jpg')).copy;
      editKeepingStatus(join(root, 'a.jpg'));
      const second = originalAndCopy(join(root, 'b.jpg'), join(root, 'copies', 'b.jpg')).copy;
      editKeepingStatus(second.path);
      return { items: [first, second], reasons: [first.path, second.path].map((path) => [path, NO_LONGER_COPIES]) };
    },
  },
  {
    name: 'an original that vanished or was touched keeps its copy: the pair is no longer verified',
    arrange: () => {
      const vanished = originalAndCopy(join(root, 'a.jpg'), join(root, 'copies', 'a.jpg')).copy;
      rmSync(join(root, 'a.jpg'));
      const touched = originalAndCopy(join(root, 'b.jpg'), join(root, 'copies', 'b.jpg')).copy;
      // The copy itself is untouched, so the reason is the broken pair, reported under the copy's
      // path, and not the one for a changed item.
      nudgeModified(join(root, 'b.jpg'));
      return {
        items: [vanished, touched],
        reasons: [
          [vanished.path, NO_LONGER_COPIES],
          [touched.path, NO_LONGER_COPIES],
        ],
      };
    },
  },
  {
    name: 'the first refusal wins',
    arrange: () => {
      // Excluded and missing; a kept original that is now a link; a copy changed and unverifiable.
      const excludedGone = { ...scannedItem(root), path: join(root, 'Android', 'obb', 'x'), isFolder: false };
      // Replacing the original with a link would by itself give the "symbolic link" reason. The
      // expected reason shows that the pairing conflict is decided earlier.
      const { original, copy } = originalAndCopy(join(root, 'a.jpg'), join(root, 'b.jpg'));
      rmSync(original.path);
      symlinkSync(copy.path, original.path);
      const changedCopy = originalAndCopy(join(root, 'c.jpg'), join(root, 'd.jpg')).copy;
      const { contentHash: _, ...unverifiable } = changedCopy;
      // This copy lacks its hash and also has a new time. The expected reason puts the check for
      // changes ahead of the one for missing verification.
      nudgeModified(changedCopy.path);
      return {
        items: [excludedGone, original, copy, unverifiable],
        reasons: [
          [excludedGone.path, OUTSIDE],
          [original.path, 'Keep the original when deleting its duplicate copies.'],
          [copy.path, 'The original and its duplicate cannot be deleted together.'],
          [unverifiable.path, CHANGED],
        ],
      };
    },
  },
];

test.each(refusalCases)('refuses $name, and deletes nothing', ({ arrange }) => {
  const { items, reasons, roots = [root] } = arrange();
  // Taken after `arrange`, which builds the tree, and before the delete, so any difference later
  // comes from the delete.
  const before = snapshotTree(temp);

  const result = deleteVerified(items, roots);

  // Whole maps are compared, so an additional failure breaks the test just as a missing or
  // different reason does.
  expect(result.failures).toEqual(new Map(reasons));
  expect(result.deleted).toEqual(new Set());
  expect(result.freedBytes).toBe(0);
  expect(snapshotTree(temp)).toEqual(before);
});

test('one refused item does not stop the others', () => {
  const gone = scannedItem(writeTreeFile(join(root, 'gone.txt'), 'g'));
  rmSync(gone.path);
  const kept = scannedItem(writeTreeFile(join(root, 'b.txt'), 'bb'));

  const result = deleteVerified([gone, kept], [root]);

  expect(result.failures).toEqual(new Map([[gone.path, NOT_REAL]]));
  expect(result.deleted).toEqual(new Set([kept.path]));
  expect(result.freedBytes).toBe(2);
});

test.runIf(canSwapLinks())(
  'a folder exchanged with a link to an outside folder during the delete: nothing outside goes',
  async () => {
    // Same names inside and outside, so that every call made through the link would hit an outside file.
    const inbox = join(root, 'Inbox');
    const items: FileItem[] = [];
    // Many items keep the delete running long enough for exchanges to fall between its steps.
    for (let i = 0; i < 2000; i++) {
      items.push(scannedItem(writeTreeFile(join(inbox, `f${i}.txt`), `inside ${i}`)));
      writeTreeFile(join(outside, `f${i}.txt`), `outside ${i}`);
    }
    // Recorded before the swapper starts, while the folder and the link still have their own
    // places.
    const before = snapshotTree(outside);
    symlinkSync(outside, join(root, 'link'));
    const swapper = await startLinkSwapper(inbox, join(root, 'link'));
    let result: ReturnType<typeof deleteVerified>;
    try {
      // Which items are refused depends on timing, so the checks below hold for any split between
      // deleted and failed.
      result = deleteVerified(items, [root]);
    } finally {
      // Runs even if the delete throws. The checks below look files up through the inbox path, so
      // the exchanging must have ended first.
      await swapper.stop();
    }
    expect(snapshotTree(outside)).toEqual(before);
    // Whatever was refused is still in place inside.
    for (const item of items) expect(existsSync(item.path)).toBe(!result.deleted.has(item.path));
    // Together with the loop above, this shows that no item goes unreported: the two counts add up
    // to 2000.
    expect(result.deleted.size + result.failures.size).toBe(items.length);
  },
);
