import { join } from 'node:path';
import { type Drill, type DrillOutcome, passIf } from './drill.js';
import {
  accountFor,
  accountingHolds,
  countFiles,
  describe,
  type TreeContents,
  trashFiles,
  writeTree,
} from './file-accounting.js';
import { expectOk, openSession, pathsOf, type Session, settledTrashList, withSession } from './session.js';
import { makeWorkspace, type Workspace } from './workspace.js';

const FILES = 3000;
const PAIRS = 1500;
const POLL_MS = 1;
const SCAN_WINDOW_MS = 150;
const FOLDERS = ['DCIM/Camera', 'Download', 'Pictures/Saved', 'Documents'];

interface KillPlan {
  readonly operation: string;
  /** Byte-equal pairs in the tree (for a merge). */
  readonly pairs?: number;
  /** Brings the app to where the operation starts (a scan, maybe files in the bin). */
  prepare(session: Session): Promise<void>;
  /** Sends the call; its reply is not awaited. */
  start(session: Session): Promise<unknown>;
  /** How far the operation has come, 0 to 1, read from the folders. */
  progress(workspace: Workspace, session: Session): number;
  /** Paths that the operation was asked to remove for good. */
  mayBeGone(contents: TreeContents): ReadonlySet<string>;
}

const inBin = (w: Workspace) => trashFiles(w.root).length / FILES;
const noneGone = () => new Set<string>();
const allGone = (contents: TreeContents) => new Set(contents.keys());

async function moveAll(session: Session): Promise<void> {
  await session.client.scan();
  await expectOk(session, 'moveToRecycleBin', { paths: pathsOf(session) });
  await session.client.waitFor((c) => c.trashList.length === FILES, 60_000, 'bin filled');
}

/** A small tree's scan ends before its first progress message: its moments are shares of a time window. */
function scanPlan(): KillPlan {
  let startedAt = 0;
  return {
    operation: 'scan',
    prepare: async () => {},
    start: (s) => {
      startedAt = performance.now();
      // The call answers once the worker runs; the scan ends with its results.
      return s.client.scan().catch(() => undefined);
    },
    progress: () => (performance.now() - startedAt) / SCAN_WINDOW_MS,
    mayBeGone: noneGone,
  };
}

const PLANS: readonly KillPlan[] = [
  scanPlan(),
  {
    operation: 'move to bin',
    prepare: (s) => s.client.scan(),
    start: (s) => s.client.call('moveToRecycleBin', { paths: pathsOf(s) }),
    progress: inBin,
    mayBeGone: noneGone,
  },
  {
    operation: 'restore',
    prepare: moveAll,
    start: (s) => s.client.call('restoreItems', { ids: s.client.trashList.map((entry) => entry.id) }),
    progress: (w) => 1 - inBin(w),
    mayBeGone: noneGone,
  },
  {
    operation: 'empty bin',
    prepare: moveAll,
    start: (s) => s.client.call('emptyBin', { ids: s.client.trashList.map((entry) => entry.id) }),
    progress: (w) => 1 - inBin(w),
    mayBeGone: allGone,
  },
  {
    operation: 'permanent delete',
    prepare: (s) => s.client.scan(),
    start: (s) => s.client.call('deletePermanently', { paths: pathsOf(s) }),
    progress: (w) => 1 - countFiles(FOLDERS.map((folder) => join(w.root, folder))) / FILES,
    mayBeGone: allGone,
  },
  {
    operation: 'merge',
    pairs: PAIRS,
    prepare: (s) => s.client.scan(),
    start: (s) =>
      s.client.call('mergeDuplicateGroups', {
        keeperPaths: s.client.items.filter((item) => item.duplicateOf !== undefined).map((item) => item.duplicateOf),
      }),
    progress: (w) => trashFiles(w.root).length / PAIRS,
    mayBeGone: noneGone,
  },
];

/** Moments to kill at: as soon as the call is sent, then at shares of the work done. */
const MOMENTS: readonly { readonly label: string; readonly share: number }[] = [
  { label: 'at once', share: 0 },
  { label: 'at 10%', share: 0.1 },
  { label: 'at 60%', share: 0.6 },
];

function waitForShare(share: number, read: () => number, done: Promise<unknown>): Promise<string> {
  return new Promise((resolve) => {
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    const tick = () => {
      const now = read();
      if (now >= share) return resolve(`killed at ${(now * 100).toFixed(0)}% done`);
      if (finished) return resolve(`operation finished before ${(share * 100).toFixed(0)}%, killed after`);
      setTimeout(tick, POLL_MS);
    };
    tick();
  });
}

async function killDuring(plan: KillPlan, share: number): Promise<DrillOutcome> {
  const workspace = makeWorkspace('kill');
  try {
    const contents = writeTree(workspace.root, FILES, plan.pairs ?? 0);
    const options = { roots: [workspace.root], dataDir: workspace.dataDir };
    const session = await openSession(options);
    let when: string;
    try {
      await plan.prepare(session);
      const reply = plan.start(session);
      when =
        share === 0
          ? 'killed as the call was sent'
          : await waitForShare(share, () => plan.progress(workspace, session), reply);
    } finally {
      session.client.close();
      await session.app.kill();
    }
    return await withSession(options, async (after) => {
      // The bin settles what the kill left before it answers its first call.
      const listed = await settledTrashList(after);
      const accounting = accountFor(workspace.root, contents, listed, plan.mayBeGone(contents));
      const pass = accountingHolds(accounting) && after.client.startup === 'running';
      return passIf(pass, `${when}; after restart the box opened; ${describe(accounting)}`);
    });
  } finally {
    workspace.remove();
  }
}

export const killDrills: readonly Drill[] = PLANS.flatMap((plan) =>
  MOMENTS.map(
    (moment): Drill => ({
      name: `kill during ${plan.operation} ${moment.label}`,
      done: `SIGKILL during ${plan.operation} of ${plan.pairs ?? FILES} files ${moment.label}, restart on the same data`,
      expected: 'box opens; every file in place, in the bin with an entry, or gone as asked',
      run: () => killDuring(plan, moment.share),
    }),
  ),
);
