/*
 * Builds a tree of awkward files, scans it, and checks that the list holds the valid ones exactly
 * once and counts the others as skipped. The hardest cases are names that are not UTF-8, since
 * such a name reads back as a different string that may belong to another file. Items with U+FFFD
 * in their path are therefore sent to the bin, and the files with invalid bytes must still be
 * there afterwards. The locked folder is closed last and opened again before cleanup.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Drill, isRoot, passIf } from './drill.js';
import { expectOk, pathsOf, withSession } from './session.js';
import { giveToNobody, makeWorkspace, NOBODY } from './workspace.js';

const BIG_FOLDER_ENTRIES = 100_000;
/**
 * This is 5,368,709,120 bytes, above the 32-bit limit of 4,294,967,296, so a size cut to 32 bits
 * would not match.
 */
const SPARSE_BYTES = 5 * 2 ** 30;
const LONG_PATH_BYTES = 4000;

/**
 * Joins parts as raw bytes, because a string path is encoded as UTF-8 and cannot carry a byte such
 * as 0xff. Separators must be written into the parts.
 */
const bytesPath = (...parts: (string | Buffer)[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));

export const hostileNamesDrill: Drill = {
  name: 'hostile names and shapes',
  done: `unreadable folder, 5 GiB sparse file, folder of ${BIG_FOLDER_ENTRIES} entries, ${LONG_PATH_BYTES}-byte path, newline, RTL and invalid UTF-8 names; scan, then move every item whose name is lossy`,
  expected: 'scan finishes; skips counted; every item names a real file once; no file with an invalid name is moved',
  run: async () => {
    const workspace = makeWorkspace('names');
    try {
      const { root } = workspace;
      const big = join(root, 'big-folder');
      mkdirSync(big);
      // Each file is closed at once, so the loop does not run out of file descriptors.
      for (let i = 0; i < BIG_FOLDER_ENTRIES; i++) closeSync(openSync(join(big, `n${i}.tmp`), 'w'));
      const sparse = join(root, 'Movies', 'huge.mp4');
      mkdirSync(join(root, 'Movies'));
      writeFileSync(sparse, '');
      // Extends the empty file without writing data, so it takes almost no disk space.
      truncateSync(sparse, SPARSE_BYTES);
      let longFolder = join(root, 'deep');
      // Adds 201 characters a round (a slash and 200 letters) while the result stays below 3980,
      // which leaves at least 16 characters for the file's name.
      while (longFolder.length + 201 < LONG_PATH_BYTES - 20) longFolder = join(longFolder, 'd'.repeat(200));
      mkdirSync(longFolder, { recursive: true });
      // The 5 stands for the slash and ".txt". With a folder path of 3900 characters the name gets
      // 95, and 3900 + 1 + 95 + 4 = 4000.
      const longPath = join(longFolder, 'x'.repeat(LONG_PATH_BYTES - longFolder.length - 5));
      writeFileSync(`${longPath}.txt`, 'deep');
      const odd = join(root, 'odd');
      mkdirSync(odd);
      const newline = join(odd, 'two\nlines.jpg');
      // U+202E reverses the text after it on screen, so this name can look like "photoexe.jpg". It
      // is valid UTF-8 and must be listed unchanged.
      const rtl = join(odd, 'photo\u202Egpj.exe');
      writeFileSync(newline, 'newline name');
      writeFileSync(rtl, 'right-to-left mark');
      // Bytes that are not UTF-8: Node reads the name back with U+FFFD, which names no real file…
      const invalid = bytesPath(odd, '/bad-', Buffer.from([0xff, 0xfe]), '.jpg');
      writeFileSync(invalid, 'invalid bytes');
      mkdirSync(bytesPath(odd, '/dir-', Buffer.from([0xc3])));
      writeFileSync(bytesPath(odd, '/dir-', Buffer.from([0xc3]), '/inside.jpg'), 'inside a lossy folder');
      // …unless a real file carries exactly that replacement name.
      const clashReal = join(odd, 'clash-\uFFFD.jpg');
      writeFileSync(clashReal, 'the real clash file');
      // The byte 0xff reads back as one U+FFFD, so this file and the real one above give the same
      // string.
      const clashInvalid = bytesPath(odd, '/clash-', Buffer.from([0xff]), '.jpg');
      writeFileSync(clashInvalid, 'the lossy clash file');
      const locked = join(root, 'locked');
      mkdirSync(locked);
      writeFileSync(join(locked, 'hidden.jpg'), 'unlisted');
      // Three entries have names that are not UTF-8: bad-, dir- and clash-. As root the session
      // runs under another user, and the locked folder makes the fourth.
      const expectedSkips = isRoot ? 4 : 3;
      if (isRoot) giveToNobody(workspace);
      chmodSync(locked, 0);
      const options = { roots: [root], dataDir: workspace.dataDir, ...(isRoot ? { uid: NOBODY } : {}) };
      return await withSession(options, async (session) => {
        const started = performance.now();
        await session.client.scan(180_000);
        const seconds = (performance.now() - started) / 1000;
        const { items } = session.client;
        const state = session.client.scanState;
        const paths = items.map((item) => item.path);
        const listed = new Set<string>();
        const repeatedPaths: string[] = [];
        // If the invalid clash file were listed, its path would equal the real one's and appear
        // here as a repeat.
        for (const path of paths) {
          if (listed.has(path)) repeatedPaths.push(path);
          else listed.add(path);
        }
        const repeated = repeatedPaths.length;
        const repeatedNote = repeatedPaths.map((path) => JSON.stringify(path.slice(root.length))).join(', ');
        const has = (path: string) => listed.has(path);
        const found = {
          sparse: items.find((item) => item.path === sparse)?.size === SPARSE_BYTES,
          long: has(`${longPath}.txt`),
          newline: has(newline),
          rtl: has(rtl),
          bigFolder: paths.filter((path) => path.startsWith(`${big}/`)).length === BIG_FOLDER_ENTRIES,
        };
        // This includes the real clash file, which may move. Only the files with invalid bytes
        // must stay.
        const lossy = pathsOf(session, (path) => path.includes('\uFFFD'));
        const moved = (await expectOk(session, 'moveToRecycleBin', { paths: lossy })) as { moved: unknown[] };
        // These paths are buffers, so the check looks for the exact bytes and not for the
        // replacement name.
        const invalidKept = existsSync(invalid) && existsSync(clashInvalid);
        const skips = state?.skippedCount ?? 0;
        const allFound = Object.values(found).every(Boolean);
        return passIf(
          allFound && repeated === 0 && skips >= expectedSkips && invalidKept,
          `scan took ${seconds.toFixed(1)} s, ${items.length} items, ${skips} skipped (want ≥ ${expectedSkips}); ` +
            `${
              Object.entries(found)
                .filter(([, ok]) => !ok)
                .map(([what]) => `${what} missing`)
                .join(', ') || 'all odd files listed'
            }; ${repeated} paths listed twice${repeated ? ` (${repeatedNote}: a name that is not UTF-8 read back as a real file's name)` : ''}; ` +
            `moved ${moved.moved.length} lossy-named items; files with invalid names kept: ${invalidKept}` +
            (isRoot ? '' : '; unreadable folder not tested (needs root to run as another user)'),
        );
      });
    } finally {
      // Mode 0 would keep a user other than root from emptying the folder, so access is restored
      // before the workspace is removed.
      chmodSync(join(workspace.root, 'locked'), 0o755);
      workspace.remove();
    }
  },
};
