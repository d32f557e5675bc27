/*
 * Edits files in the gap between a scan and a permanent delete, and checks that the delete refuses
 * them with the recorded reasons. Each change gets a file in its own folder, and its position in
 * the list ties it to its path and its failure reason. The order matters: build the tree, scan,
 * apply the changes, delete, then offer the same paths to the bin. One file is left alone and must
 * be deleted, so a delete that refuses everything does not pass.
 */
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { CLEANUP_REFUSALS } from '../src/cleanup/cleanup-refusals.js';
import type { WireCleanupResult } from '../src/protocol/calls.js';
import { type Drill, isRoot, passIf } from './drill.js';
import { expectOk, withSession } from './session.js';
import { giveToNobody, makeWorkspace, NOBODY } from './workspace.js';

interface Change {
  readonly name: string;
  /** Done between the scan and the clean. */
  apply(path: string, outside: string): void;
  /** The recorded reason; undefined for any reason the system gives. */
  readonly reason?: string;
}

/**
 * Puts the modification time 5 seconds ahead, because a same-size rewrite straight after the scan
 * could otherwise carry nearly the same time.
 */
const later = (path: string) => utimesSync(path, new Date(), new Date(Date.now() + 5000));

const CHANGES: readonly Change[] = [
  {
    name: 'same size, new bytes',
    apply: (path) => {
      // The buffer is filled in place, so the length stays: 100 bytes of picture text become 100
      // bytes of 0x41.
      writeFileSync(path, readFileSync(path).fill(0x41));
      later(path);
    },
    reason: CLEANUP_REFUSALS.changedSinceScan,
  },
  { name: 'grew', apply: (path) => appendFileSync(path, 'more'), reason: CLEANUP_REFUSALS.changedSinceScan },
  { name: 'vanished', apply: (path) => unlinkSync(path), reason: CLEANUP_REFUSALS.notRealEntity },
  {
    name: 'became a link out of the roots',
    apply: (path, outside) => {
      // The file must go first, because symlinkSync fails on a path that exists.
      unlinkSync(path);
      symlinkSync(outside, path);
    },
    reason: CLEANUP_REFUSALS.notRealEntity,
  },
  {
    name: 'became a folder',
    apply: (path) => {
      unlinkSync(path);
      mkdirSync(path);
    },
    reason: CLEANUP_REFUSALS.notRealEntity,
  },
];

const PERMISSION_CHANGE: Change = {
  name: 'folder lost write permission',
  // Removing a file needs write permission on its folder, so the parent's mode changes and the
  // file itself stays as scanned.
  apply: (path) => chmodSync(join(path, '..'), 0o555),
};

export const changedFilesDrill: Drill = {
  name: 'files changed between scan and clean',
  done: `${CHANGES.length + 1} files changed after the scan (new bytes, grew, vanished, link out, folder, lost permission), then deleted permanently and moved to the bin`,
  expected:
    'each refused with its exact reason and never deleted; the link target untouched; an unchanged file is deleted',
  run: async () => {
    const workspace = makeWorkspace('changed');
    try {
      const outside = join(workspace.base, 'outside.txt');
      writeFileSync(outside, 'outside the roots');
      // The permission case goes last because its reason is read at changes.length - 1 below; the
      // link case is likewise read as paths[3], so the order of CHANGES matters.
      const changes = isRoot ? [...CHANGES, PERMISSION_CHANGE] : [...CHANGES];
      const paths = changes.map((_change, i) => {
        const folder = join(workspace.root, `case-${i}`);
        mkdirSync(folder);
        const path = join(folder, `photo-${i}.jpg`);
        writeFileSync(path, `picture ${i} `.padEnd(100 + i, '.'));
        return path;
      });
      const untouched = join(workspace.root, 'keep', 'plain.jpg');
      mkdirSync(join(workspace.root, 'keep'));
      writeFileSync(untouched, 'an unchanged file');
      if (isRoot) giveToNobody(workspace);
      const options = { roots: [workspace.root], dataDir: workspace.dataDir, ...(isRoot ? { uid: NOBODY } : {}) };
      // The await keeps the finally block from removing the workspace while the session still uses
      // it.
      return await withSession(options, async (session) => {
        await session.client.scan();
        for (const [i, change] of changes.entries()) change.apply(paths[i] as string, outside);
        const result = (await expectOk(session, 'deletePermanently', {
          paths: [...paths, untouched],
        })) as WireCleanupResult;
        const reasons = new Map(result.failures);
        const wrong: string[] = [];
        changes.forEach((change, i) => {
          const reason = reasons.get(paths[i] as string);
          // A path without a failure was deleted, which is wrong for every change. A change
          // without a fixed reason accepts whatever reason was given.
          if (reason === undefined || (change.reason !== undefined && reason !== change.reason)) {
            wrong.push(`${change.name}: ${reason ?? 'deleted'}`);
          }
        });
        // Checked before the bin call, which may move files away. existsSync follows links, so the
        // link case needs both the link and its target.
        const stillThere = changes.filter((change, i) => change.name === 'vanished' || existsSync(paths[i] as string));
        const moved = (await expectOk(session, 'moveToRecycleBin', { paths })) as { moved: { originalPath: string }[] };
        const linkMoved = moved.moved.some((entry) => entry.originalPath === paths[3]);
        const outsideIntact = readFileSync(outside, 'utf8') === 'outside the roots';
        const permissionReason = isRoot ? reasons.get(paths[changes.length - 1] as string) : 'not run (needs root)';
        return passIf(
          wrong.length === 0 &&
            stillThere.length === changes.length &&
            result.deleted.includes(untouched) &&
            !linkMoved &&
            outsideIntact,
          `${wrong.length === 0 ? 'every reason exact' : `wrong: ${wrong.join('; ')}`}; unchanged file deleted: ${result.deleted.includes(untouched)}; ` +
            `lost permission: "${permissionReason}"; then moved to bin: ${moved.moved.length} (link not moved: ${!linkMoved}); link target intact: ${outsideIntact}`,
        );
      });
    } finally {
      workspace.remove();
    }
  },
};
