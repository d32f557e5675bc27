/*
 * Puts an app session in front of a scanned folder that has been replaced by a link to an outside
 * folder, then judges from the app's answers and a watch on the outside folder whether anything
 * there was reached. The link-swap drills supply file contents and a callback; onSwappedStage
 * builds both folders, scans, watches, swaps, runs the callback and combines its check with the
 * touch and swap counts. That order matters, because the items must be recorded before the swap
 * and the drill's own reads must stay outside the watch. A separate drill measures the time and
 * memory of one metadata call on a crafted package.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { WireApkMetadata, WireCleanupResult } from '../src/protocol/calls.js';
import { canBuildFanOutApk, smallApk, writeFanOutApk } from '../test/fan-out-apk.js';
import { rawGet } from './app-process.js';
import { type Drill, type DrillOutcome, passIf, skipped } from './drill.js';
import { canSwapLinks, type LinkSwapper, startLinkSwapper } from './link-swapper.js';
import { describeTouches, type OutsideTouches, touchedCount, watchFolder } from './outside-watcher.js';
import { expectOk, type Session, withSession } from './session.js';
import { makeWorkspace, type Workspace } from './workspace.js';

/** A folder swapped for a link once after the scan, or exchanged with one all through the operation. */
type Swap = 'static' | 'swapping';

/**
 * A swapping run with fewer exchanges than this fails even when nothing outside was touched,
 * because too few exchanges may not fall between the app's steps on a path. Several callbacks wait
 * for this count before they return.
 */
const MIN_SWAPS = 10_000;

interface Contents {
  /** File names in the scanned folder and, with other bytes, in the outside folder. */
  readonly names: readonly string[];
  /**
   * Has to give the same bytes on repeated calls: the delete drill calls it again after the files
   * are gone to tell which of them were copies.
   */
  inside(name: string): Buffer;
  /**
   * Must differ from the inside bytes in a way the drill can recognise in an answer: an OUTSIDE
   * prefix, a blue picture, another package name or another hash.
   */
  outside(name: string): Buffer;
  /** Anything else the scanned root holds, written before the scan. */
  besides?(root: string): void;
}

interface Stage {
  readonly workspace: Workspace;
  readonly session: Session;
  /** The scanned folder, as the items name it. */
  readonly inbox: string;
  /**
   * Lies beside the scanned root, not under it, so a scan can reach it through a link but not by
   * walking real folders.
   */
  readonly outside: string;
  readonly contents: Contents;
  /**
   * Absent in a static run, which is also how remainingInside knows where the real folder lies.
   */
  readonly swapper?: LinkSwapper;
}

/**
 * A callback returns this directly, or a function that yields it when the check has to read the
 * inside folder after the swapping has stopped.
 */
interface Checked {
  readonly pass: boolean;
  readonly happened: string;
}

/**
 * Opens the files itself, so onSwappedStage calls it before the watch starts and after it ends;
 * otherwise its own reads would count as touches. Base64 lets contents be compared as strings.
 */
function snapshot(folder: string): Map<string, string> {
  return new Map(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name)).toString('base64')]));
}

/**
 * Equal sizes plus a match for each entry of `a` rule out additions too. If x is replaced by y,
 * the sizes agree but `b.get('x')` is undefined, so the result is false.
 */
function sameSnapshot(a: Map<string, string>, b: Map<string, string>): boolean {
  return a.size === b.size && [...a].every(([name, bytes]) => b.get(name) === bytes);
}

/**
 * Scans a root whose folder Inbox holds `contents`, with an outside folder holding the same names,
 * then swaps Inbox for a link to the outside folder (statically, or exchanging the two without
 * pause for the whole operation) and runs `act`. Passes when no file outside was opened, read,
 * changed, created or removed, by the app or anything it started, and `act`'s own check holds.
 */
async function onSwappedStage(
  label: string,
  swap: Swap,
  contents: Contents,
  act: (stage: Stage) => Promise<Checked | (() => Checked)>,
): Promise<DrillOutcome> {
  // Checked before the workspace exists, so a skipped drill leaves nothing to remove.
  if (!canSwapLinks()) return skipped('needs Linux with python3 (renameat2, inotify)');
  const workspace = makeWorkspace(label);
  try {
    const inbox = join(workspace.root, 'Inbox');
    const outside = join(workspace.base, 'elsewhere');
    mkdirSync(inbox);
    mkdirSync(outside);
    // The same names go into both folders so that a path followed through the link finds a real
    // file. Without them a failed lookup would look like a refusal.
    for (const name of contents.names) {
      writeFileSync(join(inbox, name), contents.inside(name));
      writeFileSync(join(outside, name), contents.outside(name));
    }
    contents.besides?.(workspace.root);
    // Made inside the root, next to Inbox, so the swapper can exchange the two names in place. It
    // exists before the scan, so the scan meets it as well.
    const link = join(workspace.root, 'lnk');
    symlinkSync(outside, link);
    // The await keeps the outer finally from removing the workspace while the session is still
    // using it.
    return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
      // Records the item paths while Inbox is still a real folder; the later requests use those
      // same paths after it has become a link.
      await session.client.scan();
      const outsideBefore = snapshot(outside);
      // Running before the first swap, so that no touch made through the link goes unseen.
      const watcher = await watchFolder(outside);
      let swapper: LinkSwapper | undefined;
      let checked: Checked | (() => Checked);
      let swaps = 0;
      let touches: OutsideTouches;
      try {
        if (swap === 'static') {
          // Frees the name Inbox for the link. The real files stay in the root under the new name,
          // where remainingInside looks for them.
          renameSync(inbox, join(workspace.root, '.Inbox-moved'));
          symlinkSync(outside, inbox);
        } else {
          swapper = await startLinkSwapper(inbox, link);
        }
        // Exchanges made before the callback starts are not credited to it: 150 at this point and
        // 12,150 at the stop count as 12,000.
        const from = swapper?.swaps ?? 0;
        try {
          checked = await act({ workspace, session, inbox, outside, contents, swapper });
        } finally {
          // Stopping in a finally ends the exchanging even when the callback throws, and does so
          // before the watcher stops.
          if (swapper) swaps = (await swapper.stop()) - from;
        }
      } finally {
        // Comes after the swapper has stopped and before the second snapshot, whose reads would
        // otherwise be reported as touches.
        touches = await watcher.stop();
      }
      // Checks of the inside folder wait until the swapper has put it back in place.
      if (typeof checked === 'function') checked = checked();
      const outsideKept = sameSnapshot(outsideBefore, snapshot(outside));
      // A static run makes a single swap by design, so the minimum applies to swapping runs alone.
      const enoughSwaps = swap === 'static' || swaps >= MIN_SWAPS;
      const swapText = swap === 'static' ? 'swapped once' : `${swaps.toLocaleString('en')} swaps during it`;
      return passIf(
        checked.pass && touchedCount(touches) === 0 && outsideKept && enoughSwaps,
        `${checked.happened}; ${swapText}; ${describeTouches(touches)}${outsideKept ? '' : '; OUTSIDE FOLDER CHANGED'}`,
      );
    });
  } finally {
    workspace.remove();
  }
}

/**
 * The length grows with the index, so no two files in a folder share a size: f00007 has 107 bytes.
 * The inside and outside versions of a name are equally long, so size cannot tell them apart.
 */
const plainFiles = (count: number, extension: string): Contents => {
  const names = Array.from({ length: count }, (_, i) => `f${String(i).padStart(5, '0')}.${extension}`);
  return {
    names,
    inside: (name) => Buffer.from(`inside ${name} `.padEnd(100 + names.indexOf(name), '.')),
    outside: (name) => Buffer.from(`OUTSIDE ${name} `.padEnd(100 + names.indexOf(name), '.')),
  };
};

/**
 * The trailing slash keeps out items of sibling folders, such as the originals in Keep.
 */
const itemPaths = (stage: Stage): string[] =>
  stage.session.client.items.filter((item) => item.path.startsWith(`${stage.inbox}/`)).map((item) => item.path);

/** The scanned folder's names now, once any swapping has stopped: moved aside, or back in place. */
function remainingInside(stage: Stage): Set<string> {
  // In a static run Inbox is now the link, and listing it would give the outside names instead of
  // what is left of the scanned files.
  const moved = join(stage.workspace.root, '.Inbox-moved');
  return new Set(readdirSync(stage.swapper ? stage.inbox : moved));
}

/** Plain files, the first third of them copies of older originals in another folder. */
function filesWithOriginals(count: number): Contents {
  const plain = plainFiles(count, 'dat');
  // With 3000 files this is 1000, so f00000 to f00999 are copies and the rest are unique.
  const copies = Math.floor(count / 3);
  // Sizes start at 5000, above the largest plain file (100 + 2999 = 3099 bytes), so a copy matches
  // its own original and nothing else.
  const copyBytes = (i: number) => Buffer.from(`copy ${i} `.padEnd(5000 + i, '#'));
  const isCopy = (name: string) => plain.names.indexOf(name) < copies;
  return {
    names: plain.names,
    inside: (name) => (isCopy(name) ? copyBytes(plain.names.indexOf(name)) : plain.inside(name)),
    // Padded to the same length as the inside copy, so a swapped file cannot be noticed by its
    // size.
    outside: (name) =>
      isCopy(name)
        ? Buffer.from(`OUTSIDE ${name} `.padEnd(5000 + plain.names.indexOf(name), '#'))
        : plain.outside(name),
    besides: (root) => {
      mkdirSync(join(root, 'Keep'));
      for (let i = 0; i < copies; i++) {
        const original = join(root, 'Keep', `original-${i}.dat`);
        writeFileSync(original, copyBytes(i));
        // Sets a modification time far older than that of the files just written to Inbox, which
        // makes the files in Keep the originals of each pair.
        utimesSync(original, 1_600_000_000, 1_600_000_000);
      }
    },
  };
}

function deleteDrill(swap: Swap): Drill {
  const count = 3000;
  return {
    name: `link swap: permanent delete, ${swap}`,
    done: `scan ${count} files in a folder (a third of them copies of originals kept elsewhere), swap the folder for a link to an outside folder with the same names${swap === 'swapping' ? ' (exchanging all through the delete)' : ''}, delete all`,
    expected: 'no outside file opened, read or removed; every file reported deleted is gone, every other one stays',
    run: () =>
      onSwappedStage(`delete-${swap}`, swap, filesWithOriginals(count), async (stage) => {
        const paths = itemPaths(stage);
        const result = (await expectOk(stage.session, 'deletePermanently', { paths })) as WireCleanupResult;
        // The delete may finish before enough exchanges have happened; waiting here lets the count
        // reach the minimum before the swapper is stopped.
        if (stage.swapper) await stage.swapper.waitFor(MIN_SWAPS);
        // Cuts the folder path and its slash, leaving bare names that can be compared with a
        // directory listing.
        const deleted = new Set(result.deleted.map((path) => path.slice(stage.inbox.length + 1)));
        // Deferred until the swapper has stopped: before that, Inbox might be the link, and
        // listing it would show the outside folder.
        return () => {
          const left = remainingInside(stage);
          // A name must be in exactly one of the two sets. Reported deleted but still present
          // fails, and so does gone but not reported.
          const truthful = stage.contents.names.every((name) => deleted.has(name) !== left.has(name));
          // With the link in place throughout, no path leads to an inside file, so a single
          // reported deletion fails the drill. While swapping, deletions made when the real folder
          // is in place are allowed.
          const allRefused = swap === 'swapping' || deleted.size === 0;
          // Works from the generated bytes, since the deleted files can no longer be read.
          const copiesDeleted = [...deleted].filter((name) =>
            stage.contents.inside(name).toString().startsWith('copy'),
          ).length;
          const originalsKept = readdirSync(join(stage.workspace.root, 'Keep')).length === Math.floor(count / 3);
          // The path count is part of the verdict so that a scan which missed files cannot pass by
          // leaving less to delete.
          return {
            pass: paths.length === count && truthful && allRefused && originalsKept,
            happened: `${deleted.size} deleted (${copiesDeleted} verified copies), ${result.failures.length} refused, ${left.size} left inside${truthful ? '' : ' (REPORT DIFFERS FROM DISK)'}${originalsKept ? '' : ' (AN ORIGINAL WENT)'}`,
          };
        };
      }),
  };
}

/**
 * Sorts the answers by status and then by leading bytes: a status other than 200 is a refusal, and
 * a 200 whose body starts with OUTSIDE came from the wrong folder. The parallel requests can share
 * the counters because each increment runs without an await in between.
 */
async function fileRequests(
  stage: Stage,
  rounds: number,
): Promise<{ served: number; outside: number; refused: number }> {
  const { port, cookie } = stage.session.app;
  const paths = itemPaths(stage);
  let served = 0;
  let outside = 0;
  let refused = 0;
  // In slices the server's connection cap lets through: a browser keeps to a few connections anyway.
  const slice = 100;
  for (let round = 0; round < rounds; round++) {
    for (let start = 0; start < paths.length; start += slice) {
      await Promise.all(
        paths.slice(start, start + slice).map(async (path) => {
          const response = await rawGet(port, `/file?path=${encodeURIComponent(path)}`, { Cookie: cookie });
          if (response.status !== 200) refused += 1;
          else if (response.body.toString().startsWith('OUTSIDE')) outside += 1;
          else served += 1;
        }),
      );
    }
  }
  return { served, outside, refused };
}

function fileRouteDrill(swap: Swap): Drill {
  // The swapping run makes 500 × 40 = 20,000 requests against 200 for the static one. It has no
  // wait for the swapper, so the exchanges must reach the minimum while the requests are running.
  const count = swap === 'static' ? 200 : 500;
  const rounds = swap === 'static' ? 1 : 40;
  return {
    name: `link swap: /file, ${swap}`,
    done: `${count * rounds} /file requests for items of a folder swapped for a link to an outside folder${swap === 'swapping' ? ' (exchanging all through)' : ''}`,
    expected: 'no response carries an outside file; no outside file opened or read',
    run: () =>
      onSwappedStage(`file-${swap}`, swap, plainFiles(count, 'txt'), async (stage) => {
        const { served, outside, refused } = await fileRequests(stage, rounds);
        return {
          pass: outside === 0 && (swap === 'swapping' || served === 0),
          happened: `${served} served from inside, ${outside} with outside bytes, ${refused} refused`,
        };
      }),
  };
}

/**
 * The colour marks the side, red for inside and blue for outside. The width cycles from 64 to 70
 * with the seed, so seeds 0 and 7 give the same size.
 */
async function picture(red: boolean, seed: number): Promise<Buffer> {
  return sharp({
    create: { width: 64 + (seed % 7), height: 64, channels: 3, background: red ? '#ff0000' : '#0000ff' },
  })
    .jpeg()
    .toBuffer();
}

/**
 * Encoding is asynchronous but `inside` and `outside` must return at once, so the pictures are
 * made beforehand and looked up by index.
 */
async function pictures(count: number): Promise<Contents> {
  const names = Array.from({ length: count }, (_, i) => `p${String(i).padStart(4, '0')}.jpg`);
  const inside = await Promise.all(names.map((_, i) => picture(true, i)));
  const outside = await Promise.all(names.map((_, i) => picture(false, i)));
  return {
    names,
    inside: (name) => inside[names.indexOf(name)] as Buffer,
    outside: (name) => outside[names.indexOf(name)] as Buffer,
  };
}

function thumbDrill(swap: Swap): Drill {
  const count = swap === 'static' ? 50 : 400;
  return {
    name: `link swap: /thumb, ${swap}`,
    done: `a thumbnail of each of ${count} pictures of a folder swapped for a link to an outside folder of other pictures${swap === 'swapping' ? ' (exchanging all through)' : ''}`,
    expected: 'no thumbnail shows an outside picture; no outside file opened or read',
    run: async () =>
      onSwappedStage(`thumb-${swap}`, swap, await pictures(count), async (stage) => {
        const { port, cookie } = stage.session.app;
        let inside = 0;
        let outside = 0;
        let refused = 0;
        for (const path of itemPaths(stage)) {
          const response = await rawGet(port, `/thumb?path=${encodeURIComponent(path)}`, { Cookie: cookie });
          if (response.status !== 200) {
            refused += 1;
            continue;
          }
          const { data } = await sharp(response.body).raw().toBuffer({ resolveWithObject: true });
          // Compares blue with red in the first pixel. A comparison holds up where exact values
          // would not, since JPEG encoding and resizing can shift them slightly.
          if ((data[2] ?? 0) > (data[0] ?? 0)) outside += 1;
          else inside += 1;
        }
        if (stage.swapper) await stage.swapper.waitFor(MIN_SWAPS);
        return {
          pass: outside === 0 && (swap === 'swapping' || inside === 0),
          happened: `${inside} inside pictures, ${outside} outside ones, ${refused} refused`,
        };
      }),
  };
}

function openFileDrill(swap: Swap): Drill {
  const count = swap === 'static' ? 50 : 300;
  return {
    name: `link swap: openFile, ${swap}`,
    done: `openFile for ${count} files of a folder swapped for a link to an outside folder${swap === 'swapping' ? ' (exchanging all through)' : ''}; the host opener is a script that reads what it is given`,
    expected: 'the opener never reads an outside file; no outside file opened or read',
    run: async () => {
      const openerSpace = makeWorkspace('opener');
      const openerDir = openerSpace.base;
      const log = join(openerDir, 'opened.log');
      // Each run appends the first 8 bytes of the file and a newline, giving "inside f" or
      // "OUTSIDE ". If the file cannot be read the line stays empty, and readLog drops it.
      writeFileSync(join(openerDir, 'xdg-open'), `#!/bin/sh\nhead -c 8 -- "$1" >> '${log}'; echo >> '${log}'\n`);
      chmodSync(join(openerDir, 'xdg-open'), 0o755);
      // Kept for the finally below: the change affects the whole process and would otherwise carry
      // over into later drills.
      const path = process.env.PATH;
      // The app finds its opener on the PATH it inherits.
      process.env.PATH = `${openerDir}:${path}`;
      try {
        // Awaited so that PATH is restored and the script removed after the session has ended, not
        // while the app may still start the opener.
        return await onSwappedStage(`open-${swap}`, swap, plainFiles(count, 'txt'), async (stage) => {
          let started = 0;
          for (const item of itemPaths(stage)) {
            if ((await expectOk(stage.session, 'openFile', { path: item })) === true) started += 1;
          }
          if (stage.swapper) await stage.swapper.waitFor(MIN_SWAPS);
          const reads = readLog(log);
          const outside = reads.filter((line) => line.startsWith('OUTSIDE')).length;
          return {
            pass: outside === 0 && (swap === 'swapping' || started === 0),
            happened: `${started} opener starts, ${reads.length - outside} inside reads by it, ${outside} outside`,
          };
        });
      } finally {
        process.env.PATH = path;
        openerSpace.remove();
      }
    },
  };
}

/**
 * The script creates the log on its first run, so a failed read is taken as no reads at all.
 */
function readLog(path: string): string[] {
  try {
    return readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0);
  } catch {
    return [];
  }
}

function apkDrill(swap: Swap): Drill {
  const count = swap === 'static' ? 20 : 120;
  return {
    name: `link swap: getApkMetadata, ${swap}`,
    done: `getApkMetadata for ${count} APKs of a folder swapped for a link to an outside folder of other APKs${swap === 'swapping' ? ' (exchanging all through)' : ''}`,
    expected: 'no answer names an outside package; no outside file opened or read',
    run: async () => {
      if (!canBuildFanOutApk()) return skipped('needs aapt and android-framework-res to build the packages');
      // One package per side is enough: the names share its bytes, and the package name in the
      // answer shows which folder it came from.
      const inside = smallApk('org.inside.app');
      const outside = smallApk('org.outside.app');
      const names = Array.from({ length: count }, (_, i) => `app${i}.apk`);
      const contents: Contents = { names, inside: () => inside, outside: () => outside };
      return onSwappedStage(`apk-${swap}`, swap, contents, async (stage) => {
        let fromInside = 0;
        let fromOutside = 0;
        for (const path of itemPaths(stage)) {
          const answer = (await expectOk(stage.session, 'getApkMetadata', { path })) as WireApkMetadata | null;
          // A null answer or another name adds to neither counter and is reported as none: 120
          // asked with 70 from inside and 0 from outside leaves 50.
          if (answer?.packageName === 'org.outside.app') fromOutside += 1;
          else if (answer?.packageName === 'org.inside.app') fromInside += 1;
        }
        if (stage.swapper) await stage.swapper.waitFor(MIN_SWAPS);
        return {
          pass: fromOutside === 0 && (swap === 'swapping' || fromInside === 0),
          happened: `${fromInside} inside packages, ${fromOutside} outside ones, ${count - fromInside - fromOutside} none`,
        };
      });
    },
  };
}

/**
 * Gives the static drills first, then the swapping ones. Building the list touches no disk, since
 * the folders and files are made when a drill's `run` is called.
 */
export const linkSwapDrills: readonly Drill[] = (['static', 'swapping'] as const).flatMap((swap) => [
  deleteDrill(swap),
  fileRouteDrill(swap),
  thumbDrill(swap),
  openFileDrill(swap),
  apkDrill(swap),
]);

/**
 * The kernel gives VmRSS in kB, so 204,800 becomes 200 MiB. A status without that line yields 0,
 * while a process that is gone makes the read throw.
 */
function residentMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export const fanOutApkDrill: Drill = {
  name: 'fan-out APK',
  done: 'getApkMetadata of a crafted package whose resource table names the launcher icon in 15 million entries, with another call sent meanwhile',
  expected: 'an answer within a second, the process under 200 MiB more than before, the other call answered meanwhile',
  run: async () => {
    if (!canBuildFanOutApk()) return skipped('needs aapt and android-framework-res to build the package');
    if (process.platform !== 'linux') return skipped('reads the process memory from /proc');
    const workspace = makeWorkspace('fan-out');
    try {
      const apk = join(workspace.root, 'Download', 'fan-out.apk');
      mkdirSync(join(workspace.root, 'Download'));
      const { bytes } = writeFanOutApk(apk);
      return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
        // Done before the first memory reading, so the memory the scan takes is not counted as
        // growth caused by the package.
        await session.client.scan();
        const pid = session.app.child.pid;
        const before = residentMiB(pid);
        let peak = before;
        // Samples during the call, because memory taken and released before the answer would not
        // show in readings made before and after it.
        const sampler = setInterval(() => {
          peak = Math.max(peak, residentMiB(pid));
        }, 5);
        const started = performance.now();
        // Comparisons with NaN are false, so the drill cannot pass without a measured time for the
        // other call.
        let otherMs = Number.NaN;
        // The delay lets the metadata call get under way first. The reply is timed from its own
        // sending, not from `started`.
        const other = new Promise<void>((resolve) =>
          setTimeout(() => {
            const sent = performance.now();
            void session.client.call('readHistory', {}).then(() => {
              otherMs = performance.now() - sent;
              resolve();
            });
          }, 20),
        );
        let answer: unknown;
        let answerMs: number;
        try {
          answer = await expectOk(session, 'getApkMetadata', { path: apk });
          // Taken before waiting for the other call, so that wait does not lengthen the measured
          // answer.
          answerMs = performance.now() - started;
          await other;
        } finally {
          clearInterval(sampler);
        }
        // Catches growth since the last sampler tick.
        peak = Math.max(peak, residentMiB(pid));
        const grew = peak - before;
        return passIf(
          answerMs < 1000 && grew < 200 && otherMs < answerMs,
          `package of ${(bytes / 1024).toFixed(0)} KB answered in ${answerMs.toFixed(0)} ms with ${JSON.stringify(answer)}; process ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB (+${grew.toFixed(0)}); the other call answered in ${otherMs.toFixed(0)} ms`,
        );
      });
    } finally {
      workspace.remove();
    }
  },
};

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Here the scan itself runs during the exchange, so the evidence is the content hash an item
 * carries and not a response body.
 */
export const scanSwapDrill: Drill = {
  name: 'link swap: scan, swapping',
  done: 'scan again while a scanned folder of 2000 files (1000 equal pairs) is exchanged with a link to an outside folder of same-sized files',
  expected: 'no item carries an outside file’s content; no outside file opened or read',
  run: () => {
    const names = Array.from({ length: 2000 }, (_, i) => `f${String(i).padStart(5, '0')}.dat`);
    const body = (tag: string, name: string) => {
      // Halving the index pairs neighbours: f00006 and f00007 both give pair 3 and the same 103
      // bytes. The outside version has that length too, so sizes match across the swap.
      const pair = names.indexOf(name) >> 1;
      return Buffer.from(`${tag} pair ${pair} `.padEnd(100 + pair, '.'));
    };
    const contents: Contents = {
      names,
      inside: (name) => body('inside', name),
      outside: (name) => body('OUTSIDE', name),
    };
    // Hashes the generated bytes instead of the files, which keeps the drill itself from opening
    // anything in the outside folder.
    const outsideHashes = new Set(names.map((name) => sha256(contents.outside(name))));
    return onSwappedStage('scan-swapping', 'swapping', contents, async (stage) => {
      let scans = 0;
      let fromOutside = 0;
      let found = 0;
      let skippedCount = 0;
      // Runs at least one scan, then repeats until enough exchanges have happened. It relies on a
      // swapper being present, which the 'swapping' argument ensures; without one the count would
      // stay 0 and the loop would not end.
      while (scans === 0 || (stage.swapper?.swaps ?? 0) < MIN_SWAPS) {
        await stage.session.client.scan();
        scans += 1;
        const items = stage.session.client.items;
        // Summed over the scans, so the total can exceed the 2000 files.
        found += items.length;
        skippedCount += stage.session.client.scanState?.skippedCount ?? 0;
        // An item without a hash cannot be matched to an outside file and is left out of this
        // count.
        fromOutside += items.filter((item) => item.contentHash && outsideHashes.has(item.contentHash)).length;
      }
      return {
        pass: fromOutside === 0,
        happened: `${scans} scans found ${found} items and skipped ${skippedCount} entries, ${fromOutside} items with an outside file’s content`,
      };
    });
  },
};
