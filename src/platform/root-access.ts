import { access, constants, lstat } from 'node:fs/promises';
import type { CommandRunner } from './command-runner.js';
import type { HostKind } from './host-kind.js';
import type { PermissionPort, PermissionStatus, StoragePermission } from './storage-permission.js';

const GRANT_REQUEST = 'termux-setup-storage';
// The grant dialog waits for the user.
const GRANT_REQUEST_TIMEOUT_MS = 120_000;

/**
 * On a host the grant shows as the roots themselves: access is every present root readable and the
 * first one writable, since that is where moves put the trash folder; an SD card can be read-only at
 * its top and still be scanned.
 * On Android shared storage behaves the same way once the terminal app holds the grant, whichever
 * permission the API level requires, so both permissions are the same check here.
 */
export class HostPermissionPort implements PermissionPort {
  readonly #roots: () => Promise<readonly string[]>;
  readonly #host: HostKind;
  readonly #commands: CommandRunner;

  constructor(roots: () => Promise<readonly string[]>, host: HostKind, commands: CommandRunner) {
    this.#roots = roots;
    this.#host = host;
    this.#commands = commands;
  }

  async status(_permission?: StoragePermission): Promise<PermissionStatus> {
    // A root that does not exist is no refusal: the scan counts it as skipped and goes on with the rest.
    const present = (
      await Promise.all((await this.#roots()).map(async (root) => ((await exists(root)) ? root : undefined)))
    ).filter((root): root is string => root !== undefined);
    if (present.length === 0) return 'denied';
    const checks = await Promise.all(
      present.map((root, index) => canAccess(root, index === 0 ? constants.R_OK | constants.W_OK : constants.R_OK)),
    );
    return checks.every(Boolean) ? 'granted' : 'denied';
  }

  async request(_permission?: StoragePermission): Promise<PermissionStatus> {
    if (this.#host === 'android' && this.#commands.isAvailable(GRANT_REQUEST)) {
      await this.#commands.run(GRANT_REQUEST, [], { timeoutMs: GRANT_REQUEST_TIMEOUT_MS });
    }
    return this.status();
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
