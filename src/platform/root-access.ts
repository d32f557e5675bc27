import { access, constants, lstat } from 'node:fs/promises';
import type { CommandRunner } from './command-runner.js';
import type { HostKind } from './host-kind.js';

const GRANT_REQUEST = 'termux-setup-storage';
// The grant dialog waits for the user.
const GRANT_REQUEST_TIMEOUT_MS = 120_000;

/**
 * The grant shows as the roots themselves: access is every present root readable and the first one
 * writable, since that is where moves put the trash folder; an SD card can be read-only at its top
 * and still be scanned. On Android shared storage behaves this way once the terminal app holds the
 * grant, whichever permission the API level asks for.
 */
export async function canUseRoots(roots: readonly string[]): Promise<boolean> {
  // A root that does not exist is no refusal: the scan counts it as skipped and goes on with the rest.
  const present = (await Promise.all(roots.map(async (root) => ((await exists(root)) ? root : undefined)))).filter(
    (root): root is string => root !== undefined,
  );
  if (present.length === 0) return false;
  const checks = await Promise.all(
    present.map((root, index) => canAccess(root, index === 0 ? constants.R_OK | constants.W_OK : constants.R_OK)),
  );
  return checks.every(Boolean);
}

/** Asks the user for the storage grant where the host has a way to (the terminal app's dialog on Android). */
export async function askForStorageGrant(host: HostKind, commands: CommandRunner): Promise<void> {
  if (host === 'android' && commands.isAvailable(GRANT_REQUEST)) {
    await commands.run(GRANT_REQUEST, [], { timeoutMs: GRANT_REQUEST_TIMEOUT_MS });
  }
}

async function canAccess(path: string, mode: number): Promise<boolean> {
  try {
    await access(path, mode);
    return true;
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
