import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The unprivileged user a drill runs the app as when it needs permissions to bind. */
export const NOBODY = 65534;

export interface Workspace {
  readonly base: string;
  /** The storage root the app scans. */
  readonly root: string;
  readonly dataDir: string;
  remove(): void;
}

export function makeWorkspace(label: string): Workspace {
  const base = mkdtempSync(join(tmpdir(), `tidewick-drill-${label}-`));
  const root = join(base, 'storage');
  const dataDir = join(base, 'data');
  mkdirSync(root);
  mkdirSync(dataDir);
  return {
    base,
    root,
    dataDir, // rm itself, since names that are not UTF-8 cannot be named through string paths.
    remove: () => execFileSync('rm', ['-rf', base]),
  };
}

/** Hands the whole workspace to the unprivileged user, so an app run as that user owns it. */
export function giveToNobody(workspace: Workspace): void {
  chmodSync(workspace.base, 0o755);
  // Byte paths throughout: a drill's names need not be valid UTF-8.
  const walk = (path: Buffer) => {
    chownSync(path, NOBODY, NOBODY);
    for (const entry of readdirSync(path, { withFileTypes: true, encoding: 'buffer' })) {
      const child = Buffer.concat([path, Buffer.from('/'), entry.name]);
      if (entry.isDirectory()) walk(child);
      else chownSync(child, NOBODY, NOBODY);
    }
  };
  walk(Buffer.from(workspace.base));
}
