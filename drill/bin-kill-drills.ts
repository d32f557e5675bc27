// Kills at random moments during moves and restores of thousands of files, some of them large and
// on a second volume, so every move of those is a copy: after each restart every file is exactly
// once in place or in the bin with its entry, and no partial copy is left anywhere.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { canMountTmpfs, mount } from '../test/tmpfs.js';
import { type Drill, type DrillOutcome, passIf, skipped } from './drill.js';
import { accountFor, accountingHolds, describe, type TreeContents, trashFiles } from './file-accounting.js';
import { expectOk, openSession, pathsOf, type Session, settledTrashList } from './session.js';
import { makeWorkspace } from './workspace.js';

/**
 * Each round kills the app twice, once in a move and once in a restore, so 20 rounds make 40 kills
 * and 40 restarts.
 */
const ROUNDS = 20;
const MOVING_SHARE = 0.6;
const SMALL_PER_ROOT = 1000;
const LARGE = 3;
const LARGE_BYTES = 48 * 1024 * 1024;

/**
 * The name carries the folder and a padded number, as in `DCIM-Camera-00007.bin`, so no two files
 * of the drill share a name. The map keeps each file's bytes by full path and is the expected tree
 * that every later accounting is given.
 */
function writeFiles(root: string, folder: string, count: number, bytes: (i: number) => Buffer): TreeContents {
  const contents: TreeContents = new Map();
  mkdirSync(join(root, folder), { recursive: true });
  for (let i = 0; i < count; i++) {
    const path = join(root, folder, `${folder.replaceAll('/', '-')}-${String(i).padStart(5, '0')}.bin`);
    const body = bytes(i);
    writeFileSync(path, body);
    contents.set(path, body);
  }
  return contents;
}

/**
 * Goes by the type of the directory entry itself, so a symbolic link to a folder is not entered. A
 * missing folder throws.
 */
function partialsUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...partialsUnder(path));
    else if (entry.name.endsWith('.tidewick-partial')) found.push(path);
  }
  return found;
}

interface Tally {
  kills: number;
  failures: string[];
  moments: string[];
}

/**
 * Progress is read just before the kill, so it tells how far the operation had come. The answer
 * comes only after the process has ended, so the next app opens the data folder with the old one
 * gone.
 */
async function killAfter(session: Session, delay: number, progress: () => string): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, delay));
  const at = progress();
  session.client.close();
  await session.app.kill();
  return at;
}

async function killDuringMovesAndRestores(): Promise<DrillOutcome> {
  const workspace = makeWorkspace('bin-kill');
  // In KiB: 3 × 49152 for the large files plus 65536 spare makes 212992, which is 208 MiB. The
  // spare has to hold the card's small files and the copies being written back to it.
  const card = mount(LARGE * (LARGE_BYTES / 1024) + 64 * 1024);
  try {
    const contents: TreeContents = new Map([
      ...writeFiles(workspace.root, 'DCIM/Camera', SMALL_PER_ROOT, (i) =>
        Buffer.from(`internal ${i} `.padEnd(500 + i, '#')),
      ),
      ...writeFiles(card.path, 'DCIM/Card', SMALL_PER_ROOT, (i) => Buffer.from(`card ${i} `.padEnd(700 + i, '*'))),
      ...writeFiles(card.path, 'Movies', LARGE, () => randomBytes(LARGE_BYTES)),
    ]);
    const options = { roots: [workspace.root, card.path], dataDir: workspace.dataDir };
    const inBin = () => `${trashFiles(workspace.root).length} in the trash folder`;
    const tallies = {
      move: { kills: 0, failures: [], moments: [] },
      restore: { kills: 0, failures: [], moments: [] },
    } as Record<'move' | 'restore', Tally>;
    // `check` replaces this after every kill, so the calls below act on the app started last.
    let session = await openSession(options);
    const check = async (after: Tally, when: string) => {
      session = await openSession(options);
      // The bin's list is awaited before `accountFor` is called, so the disk is looked at only
      // once that list has arrived.
      const accounting = accountFor(workspace.root, contents, await settledTrashList(session));
      const partials = [...partialsUnder(workspace.root), ...partialsUnder(card.path)];
      // Stale entries are asked for on top of `accountingHolds`, and partial copies are looked for
      // on both volumes, since a move writes to one and a restore to the other.
      const fine = accountingHolds(accounting) && accounting.staleEntries === 0 && partials.length === 0;
      if (!fine) after.failures.push(`${when}: ${describe(accounting)}, ${partials.length} partials`);
    };
    // One whole move and restore first, unkilled, to learn how long each takes here.
    const timed = async (op: 'moveToRecycleBin' | 'restoreItems', args: unknown) => {
      const started = performance.now();
      await expectOk(session, op, args);
      return performance.now() - started;
    };
    await session.client.scan();
    const moveMs = await timed('moveToRecycleBin', { paths: pathsOf(session) });
    // Puts back what the timed move took, so the first round starts with the whole tree in place.
    const restoreMs = await timed('restoreItems', { ids: session.client.trashList.map((entry) => entry.id) });
    for (let round = 0; round < ROUNDS; round++) {
      // Files that a killed restore left in the bin are not moved again, so a later round may have
      // fewer files to move than the first.
      await session.client.scan();
      // Not awaited, because the kill has to land while the call is still running.
      void session.client.call('moveToRecycleBin', { paths: pathsOf(session) });
      // Most of a move's call is its files; the rest is its record, the history and the totals.
      const moveDelay = Math.floor(Math.random() * moveMs * MOVING_SHARE);
      // With a whole move of 2000 ms the delay lies between 0 and 1199 ms.
      tallies.move.moments.push(`${moveDelay} ms (${await killAfter(session, moveDelay, inBin)})`);
      tallies.move.kills += 1;
      await check(tallies.move, `move round ${round}`);

      // Everything into the bin, so the restore has the whole tree to put back.
      await session.client.scan();
      // Awaited, unlike the move above: it adds what the killed move had left in place. The ids
      // below then come from the whole bin list.
      await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) });
      void session.client.call('restoreItems', { ids: session.client.trashList.map((entry) => entry.id) });
      const restoreDelay = Math.floor(Math.random() * restoreMs);
      // The restore's delay is drawn over its full measured time, so 1500 ms gives 0 to 1499.
      tallies.restore.moments.push(`${restoreDelay} ms (${await killAfter(session, restoreDelay, inBin)})`);
      tallies.restore.kills += 1;
      await check(tallies.restore, `restore round ${round}`);
    }
    const last = accountFor(workspace.root, contents, session.client.trashList);
    session.client.close();
    // Waits for the process to end, so it holds no file on the card when `finally` unmounts it.
    await session.app.kill();
    const failures = [...tallies.move.failures, ...tallies.restore.failures];
    return passIf(
      failures.length === 0,
      `a whole move took ${moveMs.toFixed(0)} ms, a whole restore ${restoreMs.toFixed(0)} ms; ` +
        `${tallies.move.kills} kills during moves and ${tallies.restore.kills} during restores of ${contents.size} files ` +
        `(${2 * SMALL_PER_ROOT} small on two volumes, ${LARGE} of ${LARGE_BYTES >> 20} MiB copied across); ` +
        `after each restart: ${failures.length === 0 ? 'every file exactly once, no partial, no untracked or stale entry' : failures.join('; ')}; ` +
        `at the end ${describe(last)}; move kills at ${tallies.move.moments.join(', ')}; restore kills at ${tallies.restore.moments.join(', ')}`,
    );
  } finally {
    card.unmount();
    workspace.remove();
  }
}

export const binKillDrills: readonly Drill[] = [
  {
    name: 'bin: kills during moves and restores',
    done: `${ROUNDS} rounds of SIGKILL at a random moment of a move, then of a restore of the whole tree, of ${2 * SMALL_PER_ROOT + LARGE} files (${LARGE} large on a second tmpfs volume)`,
    expected:
      'after every restart: every file exactly once, in place or in the bin with its entry; no partial copy anywhere',
    run: () => (canMountTmpfs ? killDuringMovesAndRestores() : Promise.resolve(skipped('cannot mount tmpfs here'))),
  },
];
