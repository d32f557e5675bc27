/*
 * Each test builds a real temporary tree, runs a whole scan over it and checks the messages the
 * scan posts. Some tests need just the last message, which carries the items; others take the full
 * sequence to check throttling and progress. Two options give control over timing: a listing hook
 * changes the tree, or throws, in the middle of a walk, and a stopwatch replaces the clock the
 * send throttle reads. Passing a listing hook also keeps the walk on the scan thread, so the hook
 * can act on the tree between two steps of it.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { NOBODY, runChild, runningAsRoot } from '../../../test/child-process.js';
import { age, byPath, finalMessage, put, scanMessages, tempDir } from '../../../test/fixtures.js';
import { setHandlePathsForTesting } from '../../fs/handle-paths.js';
import { scanInWorker } from '../headless-scan.js';
import { NO_ROOTS_ERROR, SCAN_STATUS, type ScanMessage } from '../scan-message.js';

/**
 * Joins each entry to its own parent, since a recursive listing gives bare names here. The root
 * itself is not in the result, so a caller that needs it adds it.
 */
const treePaths = (root: string) =>
  readdirSync(root, { recursive: true, withFileTypes: true }).map((entry) => join(entry.parentPath, entry.name));

const tempFolder = () => tempDir('tidewick-scan-');

describe('walk', () => {
  test('a name that is not valid UTF-8 is skipped, never taken for the real file its text would name', async () => {
    const root = tempFolder();
    // U+FFFD is what decoding puts in place of an invalid byte, so the raw name written below,
    // once read as text, spells exactly this path. A walk going by that text would report this
    // file twice.
    const real = put(root, 'odd/clash-\uFFFD.jpg', 'the real one');
    const folder = Buffer.from(join(root, 'odd'));
    // The names are joined as bytes because a string cannot carry a lone 0xff: it would be encoded
    // as valid UTF-8 on the way to the file system.
    writeFileSync(Buffer.concat([folder, Buffer.from('/clash-'), Buffer.from([0xff]), Buffer.from('.jpg')]), 'raw');
    writeFileSync(Buffer.concat([folder, Buffer.from('/lone-'), Buffer.from([0xfe])]), 'raw');

    const final = await finalMessage([root]);

    expect(final.items.map((item) => item.path)).toEqual([real]);
    expect(final.skippedCount).toBe(2);
  });

  test('classifies files, skips links and excluded trees, reports only obsolete empty folders', async () => {
    const root = tempFolder();
    const outside = tempFolder();
    put(root, 'DCIM/Camera/IMG_1.jpg', 'photo');
    put(root, 'Android/media/com.whatsapp/WhatsApp/Media/a.jpg', 'received');
    put(root, 'Android/data/com.app/cache.bin', 'hidden');
    put(root, 'ANDROID/OBB/x/game.obb', 'hidden');
    put(root, '.TidewickTrash/1_old.jpg', 'trashed');
    put(root, 'Download/old.log', 'log', 40);
    put(outside, 'target.txt', 'elsewhere');
    symlinkSync(join(outside, 'target.txt'), join(root, 'link-to-file.txt'));
    symlinkSync(outside, join(root, 'link-to-folder'));
    // This folder holds nothing but a link. The link is skipped, yet the folder must not pass for
    // empty, so it is missing from the expected items although it is old enough.
    mkdirSync(join(root, 'only-link'));
    symlinkSync(join(outside, 'target.txt'), join(root, 'only-link', 'l'));
    // Aged after the link is made, because adding an entry sets the folder's modification time to
    // now.
    age(join(root, 'only-link'), 40);
    // Of these three only the first is expected: Fresh is too recent, and nested/Download is left
    // out although it is just as old as Old stuff.
    for (const [name, days] of [
      ['Old stuff', 40],
      ['Fresh', 10],
      ['nested/Download', 40],
    ] as const) {
      mkdirSync(join(root, name), { recursive: true });
      age(join(root, name), days);
    }

    const final = await finalMessage([root]);

    expect(final.statusText).toBe(SCAN_STATUS.complete);
    expect(final.progress).toBe(1);
    expect(final.roots).toEqual([root]);
    expect(final.items.map((item) => item.path)).toEqual(
      [
        `${root}/Android/media/com.whatsapp/WhatsApp/Media/a.jpg`,
        `${root}/DCIM/Camera/IMG_1.jpg`,
        `${root}/Download/old.log`,
        `${root}/Old stuff`,
      ].sort(),
    );
    const items = byPath(final.items);
    expect(items.get(`${root}/Old stuff`)).toMatchObject({
      size: 0,
      isFolder: true,
      category: 'junk',
      mediaType: 'junk',
    });
    expect(items.get(`${root}/Download/old.log`)).toMatchObject({ category: 'junk', source: 'downloads', size: 3 });
    expect(items.get(`${root}/DCIM/Camera/IMG_1.jpg`)).toMatchObject({ source: 'camera', mediaType: 'image' });
    expect(items.get(`${root}/Android/media/com.whatsapp/WhatsApp/Media/a.jpg`)?.category).toBe('appMedia');
    // Two links at the top, the link inside only-link, Android/data, ANDROID/OBB and the trash folder.
    expect(final.skippedCount).toBe(6);
    // Three files, though four items are expected: an empty folder becomes an item without being
    // counted as a file.
    expect(final.filesFound).toBe(3);
    expect(final.bytesFound).toBe('photo'.length + 'received'.length + 'log'.length);
  });

  test('roots: nested and repeated candidates collapse, missing ones count, links resolve to the real folder', async () => {
    const real = tempFolder();
    const links = tempFolder();
    put(real, 'Download/a.txt', 'a');
    symlinkSync(real, join(links, 'storage'));
    // The link and the third candidate are both the real folder, and the second lies inside it, so
    // one root remains. Only the missing path counts as skipped; candidates that collapse do not.
    const final = await finalMessage([join(links, 'storage'), `${real}/Download`, real, join(real, 'missing')]);
    expect(final.roots).toEqual([real]);
    expect(final.skippedCount).toBe(1);
    expect(final.items.map((item) => item.path)).toEqual([`${real}/Download/a.txt`]);
  });

  test('an empty root is not reported; a file vanishing after its folder was listed is skipped', async () => {
    const empty = tempFolder();
    // Old enough to be reported if it were an ordinary folder, so only its being a root keeps it
    // out.
    age(empty, 40);
    expect((await finalMessage([empty])).items).toEqual([]);

    const root = tempFolder();
    put(root, 'a.txt');
    put(root, 'gone.txt');
    put(root, 'sub/gone-folder/x.txt');
    const final = await finalMessage([root], {
      hooks: {
        // The names have been read when this runs, so the walk still goes looking for what is
        // deleted here.
        afterListing: (folder) => {
          if (folder === root) {
            unlinkSync(join(root, 'gone.txt'));
          } else if (folder === join(root, 'sub')) {
            rmSync(join(root, 'sub/gone-folder'), { recursive: true });
          }
        },
      },
    });
    expect(final.items.map((item) => item.path)).toEqual([`${root}/a.txt`]);
    // One for gone.txt, and one for gone-folder, which was put on the stack but cannot be listed
    // when its turn comes.
    expect(final.skippedCount).toBe(2);
    expect(final.statusText).toBe(SCAN_STATUS.complete);
  });

  test.each([
    ['through descriptors', undefined],
    ['where a host has none', false],
  ])(
    'a folder swapped for a link after its parent was listed, or while it was listed, is skipped (%s)',
    async (_name, handles) => {
      setHandlePathsForTesting(handles);
      // Runs whether the test passes or fails, so the forced setting does not reach later tests.
      onTestFinished(() => setHandlePathsForTesting(undefined));
      const root = tempFolder();
      const outside = tempFolder();
      put(root, 'Inbox/id.txt');
      put(root, 'Mail/m.txt');
      put(outside, 'id.txt');
      put(outside, 'm.txt');
      // The link leads to a folder with files of the same names, so a walk that followed it would
      // find something to report. The folder moved aside is not found under its new name, as the
      // root's names were read before.
      const swapAside = (name: string) => {
        renameSync(join(root, name), join(root, `.${name}-old`));
        symlinkSync(outside, join(root, name));
      };
      const final = await finalMessage([root], {
        hooks: {
          afterListing: (folder) => {
            // Inbox is swapped before it is opened itself, Mail just after its own names were
            // read: the two moments at which a path can change its meaning.
            if (folder === root) swapAside('Inbox');
            else if (folder === join(root, 'Mail')) swapAside('Mail');
          },
        },
      });
      expect(final.items).toEqual([]);
      expect(final.skippedCount).toBe(2);
    },
  );

  test('an unreadable folder is skipped and the walk goes on', async () => {
    const root = tempFolder();
    put(root, 'locked/secret.txt');
    put(root, 'open/a.txt');
    // Root reads every folder, so as root the walk runs as an unprivileged user that owns the tree.
    if (runningAsRoot) for (const path of [root, ...treePaths(root)]) chownSync(path, NOBODY, NOBODY);
    chmodSync(join(root, 'locked'), 0);
    try {
      const final: ScanMessage = runningAsRoot
        ? JSON.parse(await runChild('walk-tree.ts', [root], NOBODY))
        : await finalMessage([root]);
      expect(final.items.map((item) => item.path)).toEqual([`${root}/open/a.txt`]);
      expect(final.skippedCount).toBe(1);
    } finally {
      // Restored even when an expectation fails, since an owner other than root could not empty a
      // folder of mode 0 during removal.
      chmodSync(join(root, 'locked'), 0o755);
    }
  });

  test('a tree as deep as paths allow is walked in a worker with a small stack', async () => {
    const root = tempFolder();
    // Single-letter levels keep the deepest path under the usual 4096-byte limit (about 2,000 levels).
    const levels = Math.floor((4000 - root.length) / 2) - 4;
    // Each level adds two characters. With a root of 30 characters there are 1,981 levels, so this
    // path has 3,992 characters and the file in it 3,998.
    const deepest = `${root}/${Array.from({ length: levels }, () => 'd').join('/')}`;
    mkdirSync(deepest, { recursive: true });
    put(deepest, 'f.txt', 'deep');
    try {
      // Half a megabyte of stack leaves little room for a call per level; the walk keeps its
      // pending folders in an array instead.
      const final = await scanInWorker([root], undefined, { resourceLimits: { stackSizeMb: 0.5 } });
      expect(final.statusText).toBe(SCAN_STATUS.complete);
      expect(final.items.map((item) => item.path)).toEqual([`${deepest}/f.txt`]);
    } finally {
      // Node's own recursive removal recurses too deeply for this tree.
      for (let folder = deepest; folder !== root; folder = dirname(folder)) rmSync(folder, { recursive: true });
    }
  });
});

describe('helper threads', () => {
  // A same-size pair in the root, so hashing may start at the first listing, and enough folders
  // that the walk is still going once its threads are up.
  const tree = () => {
    const root = tempFolder();
    put(root, 'twin-a.bin', 'same');
    put(root, 'twin-b.bin', 'same');
    for (let i = 0; i < 400; i++) put(root, `d${i}/f.txt`, `file ${i}`);
    return root;
  };
  const startedDuring = async (scan: () => Promise<ScanMessage>) => {
    let started = 0;
    const count = (): void => {
      started += 1;
    };
    // Node emits this event on the process for each worker thread created, so the count covers
    // walking and hashing threads alike.
    process.on('worker', count);
    try {
      return { final: await scan(), started };
    } finally {
      process.off('worker', count);
    }
  };

  test.each([
    ['hashing starts before the walk hands over', { threads: 2, afterMs: 1, allThreads: 3 }],
    ['the walk hands over first', { threads: 2, afterMs: 0, allThreads: 3 }],
  ])('one set serves the walk and hashing when %s', async (_name, walking) => {
    const root = tree();
    const alone = await finalMessage([root], {
      walking: { threads: 0, afterMs: 0 },
      hashing: { threads: 0, minBytesForThreads: 0 },
    });
    const { final, started } = await startedDuring(() =>
      finalMessage([root], { walking, hashing: { threads: 3, minBytesForThreads: 0 } }),
    );
    // When hashing is first it starts all three at once; when the walk is first it starts two and
    // grows to three. Separate sets would give a higher count.
    expect(started).toBe(3);
    expect(final.items).toEqual(alone.items);
    // One of the twins is kept and the other marked. The files in the folders share sizes too, but
    // their contents all differ.
    expect(final.items.filter((item) => item.category === 'duplicates')).toHaveLength(1);
  });
});

describe('messages', () => {
  test('no accessible root: exactly the preparing message, then the final error message', async () => {
    const messages = await scanMessages(['/definitely/not/here', '/proc']);
    expect(messages.map(({ statusText, done, errorMessage }) => ({ statusText, done, errorMessage }))).toEqual([
      { statusText: SCAN_STATUS.preparing, done: false, errorMessage: undefined },
      { statusText: SCAN_STATUS.noRoots, done: true, errorMessage: NO_ROOTS_ERROR },
    ]);
    expect(messages[1]).toMatchObject({ skippedCount: 2, roots: [], items: [], cancelled: false });
  });

  test('with the clock standing still only the forced messages go out, items only in the last', async () => {
    const root = tempFolder();
    for (const name of ['b/1.txt', 'a/2.txt', 'c/3.txt', 'a/b/4.txt']) put(root, name, name);
    // The forced first message sets the last send to 0, and every later unforced one sees 0 ms
    // gone by, less than the 80 needed.
    const messages = await scanMessages([root], { stopwatch: () => 0 });
    expect(messages.map((message) => message.statusText)).toEqual([
      SCAN_STATUS.preparing,
      SCAN_STATUS.analyzing,
      SCAN_STATUS.complete,
    ]);
    expect(messages.map((message) => message.items.length)).toEqual([0, 0, 4]);
    // The walk's whole share of the progress, from which the next phase goes on.
    expect(messages[1]?.progress).toBe(0.45);
    expect(messages[2]?.items.map((item) => item.path)).toEqual(
      ['a/2.txt', 'a/b/4.txt', 'b/1.txt', 'c/3.txt'].map((name) => `${root}/${name}`),
    );
  });

  test('every unforced message is at least 80 ms after the previous one', async () => {
    const root = tempFolder();
    for (let i = 0; i < 30; i++) put(root, `d${i}/f.txt`, `${i}`);
    let now = 0;
    // Each send reads the clock once. After one goes out at 30, the chances at 60 and 90 are
    // dropped and the one at 120 passes.
    const messages = await scanMessages([root], { stopwatch: () => (now += 30) });
    const finding = messages.filter((message) => message.statusText === SCAN_STATUS.finding);
    // 31 throttled chances 30 ms apart (one per folder listed) give a send every third.
    expect(finding.length).toBeGreaterThanOrEqual(9);
    expect(finding.length).toBeLessThanOrEqual(11);
    const progress = finding.map((message) => message.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(Math.max(...progress)).toBeLessThan(0.45);
  });

  test('walk progress never goes back, and moves with every folder listed', async () => {
    const root = tempFolder();
    for (const name of ['a/1.txt', 'a/2.txt', 'b/3.txt', 'c/4.txt', 'c/5.txt']) put(root, name, name);
    let now = 0;
    // A step of 100 ms is more than the throttle's 80, so no message is dropped.
    const messages = await scanMessages([root], { stopwatch: () => (now += 100) });
    const progress = messages
      .filter((message) => message.statusText === SCAN_STATUS.finding)
      .map((message) => message.progress);
    // Every chance to send went out: one per folder listed, the root's included.
    expect(progress).toHaveLength(4);
    // Folders count beside files, so even the root's listing, with no files of its own, moves the
    // value: from 1 counted there to 9 at the end, about 0.0001 to 0.001.
    expect(new Set(progress).size).toBe(4);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  test('code-unit path order, not locale order', async () => {
    const root = tempFolder();
    for (const name of ['b.txt', 'B.txt', 'é.txt', 'e.txt', '_x.txt', 'Z.txt']) put(root, name);
    const final = await finalMessage([root]);
    // Capitals come before the underscore and that before small letters: B is 66, Z 90, _ 95 and b
    // 98. A locale would put B next to b.
    expect(final.items.map((item) => item.path.slice(root.length + 1))).toEqual([
      'B.txt',
      'Z.txt',
      '_x.txt',
      'b.txt',
      'e.txt',
      'é.txt',
    ]);
  });

  test('any other error ends the scan with its text and the items found so far', async () => {
    const root = tempFolder();
    put(root, 'a.txt');
    put(root, 'sub/b.txt');
    const messages = await scanMessages([root], {
      hooks: {
        afterListing: (folder) => {
          // Thrown while sub is being listed, before its files are added, so b.txt is absent from
          // the final message while a.txt, added with the root, is there.
          if (folder.endsWith('/sub')) throw new Error('disk on fire');
        },
      },
    });
    const done = messages.filter((message) => message.done);
    expect(done).toHaveLength(1);
    expect(messages.at(-1)).toMatchObject({
      statusText: SCAN_STATUS.failed,
      errorMessage: 'disk on fire',
      done: true,
      items: [expect.objectContaining({ path: `${root}/a.txt` })],
    });
  });
});
