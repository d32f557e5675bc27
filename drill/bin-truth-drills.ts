// The Recycle Bin tells the truth: it erases only what was counted, keeps entries of a volume that is
// out, starts with damaged values, moves the longest names and keeps file times across volumes.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EraseResult, RestoreResult, TrashItem } from '../src/core/trash-item.js';
import { openDatabaseSync } from '../src/store/sqlite.js';
import { canMountTmpfs, mount, type Tmpfs } from '../test/tmpfs.js';
import { type Drill, type DrillOutcome, passIf, skipped } from './drill.js';
import { accountFor, accountingHolds, describe, TRASH, writeTree } from './file-accounting.js';
import { expectOk, pathsOf, type Session, withSession } from './session.js';
import { makeWorkspace } from './workspace.js';

/**
 * Compared letter for letter with the error the app answers, so a change of that message has to be
 * made here as well.
 */
const BUSY = 'Bad state: Wait for the current operation to finish.';
/**
 * Wraps a drill without starting it: the mount check and the body both wait until the returned
 * function is called.
 */
const needsTmpfs = (run: () => Promise<DrillOutcome>) => () =>
  canMountTmpfs ? run() : Promise.resolve(skipped('cannot mount tmpfs here'));

/**
 * Shows that emptying goes by the ids it was given and not by whatever is in the bin when it runs.
 * Two files are counted, 3000 more are on their way in, and only the two may go.
 */
async function emptyRaceOverLink(): Promise<DrillOutcome> {
  const workspace = makeWorkspace('empty-race');
  try {
    const photos = writeTree(join(workspace.root, 'Photos'), 3000);
    const others = writeTree(join(workspace.root, 'Other'), 2);
    const contents = new Map([...photos, ...others]);
    return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
      await session.client.scan();
      const inOther = pathsOf(session, (path) => path.includes('/Other/'));
      await expectOk(session, 'moveToRecycleBin', { paths: inOther });
      // The ids are read from the client's own list, so that list has to show both files first.
      await session.client.waitFor((c) => c.trashList.length === 2, 10_000, 'two in the bin');
      const counted = session.client.trashList.map((entry) => entry.id);
      // The promise is kept and awaited only after `emptyBin` has been answered, so the two calls
      // overlap.
      const moving = session.client.call('moveToRecycleBin', {
        paths: pathsOf(session, (path) => path.includes('/Photos/')),
      });
      // Gives the move a head start, so the empty request is sent after it and not beside it.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const early = await session.client.call('emptyBin', { ids: counted });
      const moved = await moving;
      // Asked again once the move is over, with the same two counted: only they go.
      const late = early.ok ? early : await session.client.call('emptyBin', { ids: counted });
      const entries = session.client.trashList;
      // Only the two files from Other may be missing; a missing photo would count as lost.
      const accounting = accountFor(workspace.root, contents, entries, new Set(others.keys()));
      // A refusal becomes -1, which can't be mistaken for a count and fails the test for 2.
      const erased = late.ok ? (late.value as EraseResult).erased : -1;
      // An early run and an early refusal both pass, but a refusal only with the `BUSY` text. The
      // 3000 in the bin and the 2 gone together account for all 3002 files.
      return passIf(
        moved.ok &&
          erased === 2 &&
          accounting.inBin === 3000 &&
          accounting.gone === 2 &&
          accountingHolds(accounting) &&
          (early.ok || early.error === BUSY),
        `emptyBin 30 ms into a move of 3000: ${early.ok ? 'ran' : `"${early.error}"`}; ` +
          `then erased ${erased} of the 2 counted; ${describe(accounting)}`,
      );
    });
  } finally {
    workspace.remove();
  }
}

/**
 * Gives the volume a second path. Taking that path away leaves the files on the volume, as when a
 * card is pulled out and later put back.
 */
function bindMount(from: string, at: string): void {
  mkdirSync(at, { recursive: true });
  execFileSync('mount', ['--bind', from, at], { stdio: 'pipe' });
}

/**
 * Removes the mount point as well, so the root's path is gone altogether. `rmdirSync` throws if
 * the folder isn't empty.
 */
function unmount(at: string): void {
  execFileSync('umount', [at], { stdio: 'pipe' });
  rmdirSync(at);
}

/**
 * Restores the same two ids three times: with the card's path missing, with an empty folder in its
 * place, and with the card back. Only the last may restore, and it can do so only if the first two
 * dropped no entry.
 */
async function cardOutRestore(): Promise<DrillOutcome> {
  const workspace = makeWorkspace('card-out');
  const volume = mount(4096);
  const card = join(workspace.base, 'card');
  bindMount(volume.path, card);
  // Follows whether the bind mount is there, so `finally` knows what is left to undo wherever the
  // body stops.
  let mounted = true;
  try {
    const contents = writeTree(card, 2);
    const stays = writeTree(workspace.root, 1);
    // The card comes first because the first root holds the bin, so the trash folder goes out
    // together with the card.
    const options = { roots: [card, workspace.root], dataDir: workspace.dataDir };
    return await withSession(options, async (session) => {
      await session.client.scan();
      // The file in the second root stays where it is; it is needed below for a move while the bin
      // is out of reach.
      await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session, (path) => path.startsWith(card)) });
      const entries = session.client.trashList;
      unmount(card);
      mounted = false;
      const out = (await expectOk(session, 'restoreItems', { ids: entries.map((e) => e.id) })) as RestoreResult;
      const keptWhileOut = session.client.trashList.length;
      const move = await session.client.call('moveToRecycleBin', { paths: [...stays.keys()] });
      // Read before the drill makes the folder itself further down, so a folder found here was
      // made by the app.
      const rootMade = existsQuiet(card);
      const stayed = accountFor(workspace.root, stays, []).inPlace === 1;
      // An empty folder at the mount point: still no trash folder to see, still nothing dropped.
      mkdirSync(card);
      const onEmpty = (await expectOk(session, 'restoreItems', { ids: entries.map((e) => e.id) })) as RestoreResult;
      // Throws if something was written into the empty folder, so a trash folder made there would
      // end the drill here. `bindMount` then makes the folder anew.
      rmdirSync(card);
      bindMount(volume.path, card);
      mounted = true;
      const back = (await expectOk(session, 'restoreItems', { ids: entries.map((e) => e.id) })) as RestoreResult;
      const after = accountFor(card, contents, session.client.trashList);
      // Both files usually give the same reason, so the set shows it once.
      const reasons = [...new Set(out.notRestored.map((refusal) => refusal.reason))].join(' / ');
      return passIf(
        out.restored.length === 0 &&
          out.notRestored.length === 2 &&
          keptWhileOut === 2 &&
          !move.ok &&
          !rootMade &&
          stayed &&
          onEmpty.restored.length === 0 &&
          back.restored.length === 2 &&
          after.inPlace === 2 &&
          accountingHolds(after),
        `card out: restored ${out.restored.length}, ${out.notRestored.length} kept ("${reasons}"), bin still lists ${keptWhileOut}; ` +
          `move into the missing first root: ${move.ok ? 'answered ok' : `"${move.error}"`}, root made: ${rootMade}; ` +
          `empty mount point: restored ${onEmpty.restored.length}; card back: restored ${back.restored.length}, ${describe(after)}`,
      );
    });
  } finally {
    // Unmounting a path that isn't mounted throws, which would skip the two steps after it and
    // leave the volume behind.
    if (mounted) unmount(card);
    volume.unmount();
    workspace.remove();
  }
}

/**
 * Looks at the entry itself, so a link whose target is missing still counts as existing.
 */
function existsQuiet(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

async function damagedValues(): Promise<DrillOutcome> {
  const workspace = makeWorkspace('damaged');
  try {
    const contents = writeTree(workspace.root, 5);
    // Written before the app starts, so the app meets the damaged values on its first read.
    const db = openDatabaseSync(join(workspace.dataDir, 'vellumox_settings.sqlite'));
    db.exec('CREATE TABLE box (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    // Cut off in the middle of a key, so it can't be parsed as JSON. It is kept in a variable
    // because the stored value is compared with it at the end.
    const damagedManifest = '[{"id":"1718000000123456_IMG.jpg","name":"IMG.jpg","originalPa';
    db.prepare('INSERT INTO box VALUES (?, ?)').run('history', '[{"at":"2025-03-09T14:05:07.250","by');
    db.prepare('INSERT INTO box VALUES (?, ?)').run('trash_items_manifest', damagedManifest);
    // Closed so that the app opens the database with no other connection to it.
    db.close();
    const seen = await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
      const history = await expectOk(session, 'readHistory', {});
      const readable = await expectOk(session, 'binRecordReadable', {});
      await session.client.scan();
      const move = await session.client.call('moveToRecycleBin', { paths: pathsOf(session) });
      // The request names no entries, so a refusal can't be due to an unknown id.
      const empty = await session.client.call('emptyBin', { ids: [] });
      // The values are carried out of the session because they are judged after it, together with
      // what is then in the database.
      return { startup: session.client.startup, history, readable, move, empty };
    });
    // Reads the stored text directly, without the app, to see whether refusing also left the bytes
    // as they were.
    const check = openDatabaseSync(join(workspace.dataDir, 'vellumox_settings.sqlite'));
    const kept = check.prepare("SELECT value FROM box WHERE key = 'trash_items_manifest'").get() as { value: string };
    check.close();
    // With an empty list of entries, a file counts only where it was first written.
    const { inPlace } = accountFor(workspace.root, contents, []);
    return passIf(
      seen.startup === 'running' &&
        JSON.stringify(seen.history) === '[]' &&
        seen.readable === false &&
        !seen.move.ok &&
        !seen.empty.ok &&
        kept.value === damagedManifest &&
        inPlace === 5,
      `app ${seen.startup}; history shown as ${JSON.stringify(seen.history)}; record readable: ${seen.readable}; ` +
        `move ${seen.move.ok ? 'ran' : `refused "${seen.move.error}"`}; empty ${seen.empty.ok ? 'ran' : 'refused'}; ` +
        `manifest bytes kept: ${kept.value === damagedManifest}; ${inPlace} of 5 files in place`,
    );
  } finally {
    workspace.remove();
  }
}

/** Two volumes: the first root holds the bin, files on the second move by copying. */
async function acrossVolumes<T>(
  label: string,
  sizeKb: number,
  body: (internal: Tmpfs, card: Tmpfs, session: Session) => Promise<T>,
): Promise<T> {
  const workspace = makeWorkspace(label);
  // Both volumes get the same size, so either can take what is moved from the other.
  const [internal, card] = [mount(sizeKb), mount(sizeKb)] as [Tmpfs, Tmpfs];
  try {
    return await withSession({ roots: [internal.path, card.path], dataDir: workspace.dataDir }, (session) =>
      body(internal, card, session),
    );
  } finally {
    // In `finally`, after the session is over, so the volumes go even when the body throws.
    internal.unmount();
    card.unmount();
    workspace.remove();
  }
}

async function longestName(): Promise<DrillOutcome> {
  // `ü` takes two bytes in UTF-8, so 125 of them and the five of `.jpeg` make 255 bytes in 130
  // characters. That is the longest name Linux file systems commonly take, with no room for a
  // prefix or suffix.
  const name = `${'ü'.repeat(125)}.jpeg`;
  return acrossVolumes('long-name', 1024, async (internal, card, session) => {
    // One file has to be copied across to the bin's volume and one is already on it. Both have the
    // same name, so their ids have to differ in some other way.
    const paths = [join(card.path, 'DCIM', name), join(internal.path, 'Download', name)];
    for (const [i, path] of paths.entries()) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, `photo ${i}`);
    }
    await session.client.scan();
    const moved = (await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) })) as { moved: TrashItem[] };
    const ids = moved.moved.map((entry) => entry.id);
    const names = moved.moved.every((entry) => entry.name === name);
    const restored = (await expectOk(session, 'restoreItems', { ids })) as RestoreResult;
    // Each file holds its own number, so two files restored to each other's place would be
    // noticed.
    const back = paths.every((path, i) => existsQuiet(path) && readFileSync(path, 'utf8') === `photo ${i}`);
    // `.nomedia` belongs to the trash folder and not to an entry, so it may remain.
    const trashLeft = readdirSync(join(internal.path, TRASH)).filter((entry) => entry !== '.nomedia').length;
    return passIf(
      moved.moved.length === 2 &&
        new Set(ids).size === 2 &&
        names &&
        restored.restored.length === 2 &&
        back &&
        trashLeft === 0,
      `a ${Buffer.byteLength(name)}-byte name, on the bin's volume and across volumes: moved ${moved.moved.length}, ` +
        `ids of ${ids.map((id) => Buffer.byteLength(id)).join(' and ')} bytes, full names kept: ${names}; ` +
        `restored ${restored.restored.length}, contents back: ${back}, left in the trash folder: ${trashLeft}`,
    );
  });
}

const TIMED = 200;

/**
 * Takes the times before the move, in the bin and after the restore, and compares each with the
 * first. The bin is on the other volume, so both ways are copies and the time has to be set on a
 * new file.
 */
async function exactTimes(): Promise<DrillOutcome> {
  return acrossVolumes('times', 8192, async (_internal, card, session) => {
    const contents = writeTree(card.path, TIMED);
    // As a bigint, since a time in nanoseconds is too large for a number to hold exactly.
    const before = new Map([...contents.keys()].map((path) => [path, lstatSync(path, { bigint: true }).mtimeNs]));
    await session.client.scan();
    const { moved } = (await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) })) as {
      moved: TrashItem[];
    };
    let micros = 0;
    let nanos = 0;
    for (const entry of moved) {
      // An unknown path gives -1, which matches no real time, so the file isn't counted.
      const was = before.get(entry.originalPath) ?? -1n;
      const now = lstatSync(entry.trashedPath, { bigint: true }).mtimeNs;
      // Bigint division drops the rest: times ending in 123456789 and 123456000 both give 123456
      // and agree to the microsecond, though not to the nanosecond.
      if (now / 1000n === was / 1000n) micros += 1;
      if (now === was) nanos += 1;
    }
    const restored = (await expectOk(session, 'restoreItems', {
      ids: moved.map((entry) => entry.id),
    })) as RestoreResult;
    let back = 0;
    for (const entry of restored.restored) {
      const was = before.get(entry.originalPath) ?? -1n;
      if (lstatSync(entry.originalPath, { bigint: true }).mtimeNs / 1000n === was / 1000n) back += 1;
    }
    // The nanosecond count is reported only; the drill passes on microseconds.
    return passIf(
      moved.length === TIMED && micros === TIMED && restored.restored.length === TIMED && back === TIMED,
      `${moved.length} cross-volume moves: ${micros} keep the modified time to the microsecond, ${nanos} to the nanosecond; ` +
        `${restored.restored.length} restored across again, ${back} still exact to the microsecond`,
    );
  });
}

/**
 * The first and third drills need one volume only, so they run even where tmpfs can't be mounted.
 * The others are skipped there.
 */
export const binTruthDrills: readonly Drill[] = [
  {
    name: 'bin: empty race over the link',
    done: 'two files in the bin; a move of 3000 photos, emptyBin with the two counted ids sent 30 ms later',
    expected: `refused with "${BUSY}" or run; either way only the two counted are erased, the 3000 stay in the bin`,
    run: emptyRaceOverLink,
  },
  {
    name: 'bin: card-out restore',
    done: 'two photos of the first root (a bind-mounted tmpfs) moved to the bin; the card unmounted; restore, move; card back; restore',
    expected:
      'card out: nothing restored, reasons given, entries kept, a move refused and no root made; card back: both restored',
    run: needsTmpfs(cardOutRestore),
  },
  {
    name: 'bin: damaged history and manifest',
    done: 'a box whose "history" and manifest values are cut-off JSON; start, read history, move, empty',
    expected:
      'the app starts, history shows as empty, the bin says its record is unreadable and refuses to change; the bytes stay',
    run: damagedValues,
  },
  {
    name: 'bin: 255-byte name',
    done: 'a 255-byte name moved on the bin volume and from a second tmpfs volume, then restored',
    expected: 'both move with unique short ids and full names, and both restore',
    run: needsTmpfs(longestName),
  },
  {
    name: 'bin: exact times across volumes',
    done: `${TIMED} files moved from one tmpfs to the bin on another, then restored`,
    expected: 'every modified time the same to the microsecond after the move and after the restore',
    run: needsTmpfs(exactTimes),
  },
];
