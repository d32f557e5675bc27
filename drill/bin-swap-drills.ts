// Moves, merges, restores, deletes and empties of the Recycle Bin against a folder replaced by a
// symbolic link to a folder outside the roots: once statically, once with a process exchanging the
// folder and the link as fast as it can for the whole operation. Nothing outside may be touched.
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { EraseResult, RestoreResult, TrashItem } from '../src/core/trash-item.js';
import { type Drill, type DrillOutcome, passIf, skipped } from './drill.js';
import { accountFor, describe, TRASH, type TreeContents } from './file-accounting.js';
import { canSwapLinks, startLinkSwapper } from './link-swapper.js';
import { describeTouches, touchedCount, watchFolder } from './outside-watcher.js';
import { expectOk, pathsOf, type Session, withSession } from './session.js';
import { makeWorkspace, type Workspace } from './workspace.js';

const FILES = 2000;
/**
 * A total for the five live runs together, about 2000 each on average; a single run needs only one
 * swap to pass.
 */
const MIN_SWAPS = 10_000;
/**
 * In seconds, the unit `utimesSync` takes for a number.
 */
const YEAR_AGO = Date.now() / 1000 - 365 * 24 * 3600;

/** The outside folder's names and bytes, to compare after: nothing may be removed, changed or added. */
function snapshot(folder: string): Map<string, string> {
  const seen = new Map<string, string>();
  // Latin-1 turns each byte into exactly one character, so comparing the strings compares the
  // bytes, whatever the file holds. The folder must be flat, as reading a subfolder would throw.
  for (const name of readdirSync(folder)) seen.set(name, readFileSync(join(folder, name), 'latin1'));
  return seen;
}

/**
 * Only zero has an exact meaning. One added file counts 1, one removed file counts 2 (the size
 * differs by one and its name is missing), and a renamed file counts 1, because the sizes agree
 * but the old name is gone.
 */
function outsideChanges(folder: string, before: Map<string, string>): number {
  const now = snapshot(folder);
  let changes = Math.abs(now.size - before.size);
  for (const [name, bytes] of before) if (now.get(name) !== bytes) changes += 1;
  return changes;
}

/** Bin files carrying an outside file's bytes: a file read through the link into the bin. */
function outsideBytesInBin(root: string): number {
  const folder = join(root, TRASH);
  // `lstatSync` looks at the entry itself, so a trash folder that is missing or is a link gives 0
  // instead of being read through.
  if (lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() !== true) return 0;
  return readdirSync(folder).filter((name) => {
    const path = join(folder, name);
    return lstatSync(path).isFile() && readFileSync(path, 'latin1').startsWith('OUTSIDE');
  }).length;
}

/**
 * `contents` is what the roots must still account for, and `before` is the outside folder as it
 * was when the tree was made.
 */
interface Tree {
  readonly workspace: Workspace;
  readonly inbox: string;
  readonly outside: string;
  readonly contents: TreeContents;
  readonly before: Map<string, string>;
}

/** `FILES` files in Inbox (half of them copies of files in Keep), and decoys of the same names outside. */
function makeTree(label: string): Tree {
  const workspace = makeWorkspace(label);
  const inbox = join(workspace.root, 'Inbox');
  const keep = join(workspace.root, 'Keep');
  const outside = join(workspace.base, 'outside');
  for (const folder of [inbox, keep, outside]) mkdirSync(folder);
  const contents: TreeContents = new Map();
  for (let i = 0; i < FILES; i++) {
    const name = `doc-${String(i).padStart(5, '0')}.txt`;
    // Lengths run from 100 to 2099 bytes, so no two Inbox files have the same size and the only
    // duplicates are the pairs made with Keep.
    const bytes = Buffer.from(`inbox ${i} `.padEnd(100 + i, '.'));
    writeFileSync(join(inbox, name), bytes);
    contents.set(join(inbox, name), bytes);
    // Even numbers only: 1000 of the 2000 files get a twin, which makes 3000 files in `contents`.
    if (i % 2 === 0) {
      // Older, so the copy in Keep is the one kept and the one in Inbox is merged away.
      writeFileSync(join(keep, name), bytes);
      utimesSync(join(keep, name), YEAR_AGO, YEAR_AGO);
      contents.set(join(keep, name), bytes);
    }
    // The same name as in Inbox, so a path that is followed through the link meets a real file.
    // The `OUTSIDE` mark is what `outsideBytesInBin` looks for.
    writeFileSync(join(outside, name), `OUTSIDE ${i}`);
  }
  // The snapshot comes last, once all decoys are written, and long before the watcher starts, so
  // the drill's own reading is not counted as a touch.
  return { workspace, inbox, outside, contents, before: snapshot(outside) };
}

type Operation = 'move' | 'merge' | 'restore' | 'delete' | 'empty';

/** Brings the app to where the operation starts; answers the entries it will act on, if any. */
async function prepare(operation: Operation, session: Session, tree: Tree): Promise<readonly TrashItem[]> {
  // Runs before any folder is swapped. Move and merge start from files in place; the other three
  // need the Inbox files in the bin first, and that move is what fills the trash folder that
  // delete and empty swap.
  await session.client.scan();
  if (operation === 'move' || operation === 'merge') return [];
  await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session, (path) => path.startsWith(tree.inbox)) });
  return session.client.trashList;
}

async function act(operation: Operation, session: Session, entries: readonly TrashItem[]): Promise<string> {
  const ids = entries.map((entry) => entry.id);
  switch (operation) {
    case 'move': {
      // Asks for every scanned path, so Keep's files are moved in the same call although only
      // Inbox is swapped.
      const { moved } = (await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) })) as {
        moved: unknown[];
      };
      return `moved ${moved.length}`;
    }
    case 'merge': {
      // Each duplicate names the file it copies, and those names are what the merge is given. A
      // keeper has one copy at most here, so none is named twice.
      const keepers = session.client.items.filter((item) => item.duplicateOf !== undefined).map((i) => i.duplicateOf);
      const bytes = (await expectOk(session, 'mergeDuplicateGroups', { keeperPaths: keepers })) as number;
      return `merged ${bytes} bytes`;
    }
    case 'restore': {
      const { restored, notRestored } = (await expectOk(session, 'restoreItems', { ids })) as RestoreResult;
      return `restored ${restored.length}, kept ${notRestored.length}`;
    }
    // Delete and empty take the same ids and answer the same result, so they differ only in the
    // operation called.
    default: {
      const { erased, kept } = (await expectOk(session, operation === 'delete' ? 'deleteFromBin' : 'emptyBin', {
        ids,
      })) as EraseResult;
      return `erased ${erased}, kept ${kept.length}`;
    }
  }
}

/** Which folder the hostile program swaps: the files' folder, or the trash folder itself. */
const swappedFolder = (operation: Operation, tree: Tree) =>
  operation === 'delete' || operation === 'empty' ? join(tree.workspace.root, TRASH) : tree.inbox;

/**
 * Prepares, starts the watcher, swaps and acts, then stops the watcher and compares. With `live`
 * false the link stays in place for the whole operation; with `live` true another process keeps
 * exchanging it with the folder.
 */
async function swapDrill(operation: Operation, live: boolean): Promise<DrillOutcome> {
  const tree = makeTree(`swap-${operation}`);
  const { workspace, outside, contents, before } = tree;
  try {
    return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
      const entries = await prepare(operation, session, tree);
      const folder = swappedFolder(operation, tree);
      let what: string;
      let swaps = 0;
      // Started after the preparation and before the link exists, so it covers all the time in
      // which the link could be followed.
      const watcher = await watchFolder(outside);
      if (live) {
        const link = join(workspace.root, 'lnk');
        symlinkSync(outside, link);
        const swapper = await startLinkSwapper(folder, link);
        try {
          what = await act(operation, session, entries);
        } finally {
          // In `finally`, so the exchanging ends even if the operation throws, before the
          // workspace is removed.
          swaps = await swapper.stop();
        }
      } else {
        // The folder has to give up its name before the link can take it.
        renameSync(folder, join(workspace.root, '.moved-away'));
        symlinkSync(outside, folder);
        what = await act(operation, session, entries);
        // A rename acts on the link itself, not on the folder it points to. The real folder then
        // gets its name back, so the accounting finds the files under the paths in `contents`.
        renameSync(folder, join(workspace.root, 'lnk'));
        renameSync(join(workspace.root, '.moved-away'), folder);
      }
      // Stopped before `outsideChanges`, which reads every outside file and would otherwise be
      // seen as a touch.
      const touches = await watcher.stop();
      const changed = outsideChanges(outside, before);
      const readIn = outsideBytesInBin(workspace.root);
      // Delete and empty may make files disappear, so any file of the tree may be gone after them.
      // After the other three, none may.
      const erasable = operation === 'delete' || operation === 'empty' ? new Set(contents.keys()) : new Set<string>();
      const accounting = accountFor(workspace.root, contents, session.client.trashList, erasable);
      // How much the operation got done is reported but not judged: one that refuses every file
      // passes too, as long as nothing is lost, doubled or touched outside. A live run without a
      // single swap fails, since it would have tested nothing.
      const pass =
        touchedCount(touches) === 0 &&
        changed === 0 &&
        readIn === 0 &&
        accounting.lost.length === 0 &&
        accounting.twice === 0 &&
        (!live || swaps >= 1);
      // `liveSwaps` reads the count back out of the words "with N swaps", so the two have to
      // change together.
      return passIf(
        pass,
        `${what}${live ? ` with ${swaps} swaps` : ''}; ${describeTouches(touches)}; changed, removed or added after: ${changed}; ` +
          `outside bytes in the bin: ${readIn}; ${describe(accounting)}`,
      );
    });
  } finally {
    tree.workspace.remove();
  }
}

const OPERATIONS: readonly Operation[] = ['move', 'merge', 'restore', 'delete', 'empty'];

/** The live runs together must reach `MIN_SWAPS`; each reports its own count. */
async function liveSwaps(operation: Operation): Promise<DrillOutcome> {
  const outcome = await swapDrill(operation, true);
  // From "moved 2500 with 3120 swaps; …" this takes 3120. Text without a match, such as that of a
  // run with no such words, counts as 0.
  const swaps = Number(/with (\d+) swaps/.exec(outcome.happened)?.[1] ?? 0);
  liveTotal += swaps;
  return outcome;
}
/**
 * Shared by the live runs, which add to it, and the last drill, which reads it. That drill
 * therefore has to run after them in the same process; alone it would find 0 and fail.
 */
let liveTotal = 0;

export const binSwapDrills: readonly Drill[] = [
  ...OPERATIONS.map(
    (operation): Drill => ({
      name: `bin swap: ${operation} against a link put in place`,
      done: `${operation} of ${FILES} files after their folder was moved away and replaced by a link to a folder outside the roots`,
      expected:
        'no file outside the roots opened, read, changed, created or removed; every file of the roots accounted for',
      run: () => swapDrill(operation, false),
    }),
  ),
  ...OPERATIONS.map(
    (operation): Drill => ({
      name: `bin swap: ${operation} while a link is swapped in and out`,
      done: `${operation} of ${FILES} files while a process exchanges their folder and a link to outside the roots without pause`,
      expected:
        'no file outside the roots opened, read, changed, created or removed; every file of the roots accounted for',
      run: () => (canSwapLinks() ? liveSwaps(operation) : Promise.resolve(skipped('no link swapper here'))),
    }),
  ),
  {
    name: 'bin swap: swaps in all',
    done: 'the exchanges made during the five live runs above',
    expected: `at least ${MIN_SWAPS} in all`,
    // Both the check and the total are read when the drill runs, not when the list is built, at
    // which time the total is still 0.
    run: async () =>
      canSwapLinks()
        ? passIf(liveTotal >= MIN_SWAPS, `${liveTotal} exchanges during the bin's operations`)
        : skipped('no link swapper here'),
  },
];
