import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostKind } from './host-kind.js';

interface DefaultRootsFacts {
  readonly host: HostKind;
  readonly homeDir: string;
  /** Where Android mounts shared storage and SD cards: "/storage". */
  readonly androidStorageDir: string;
}

/** Android: shared storage, then every SD card that can be read; elsewhere the user's home folder. */
export function defaultStorageRoots(facts: DefaultRootsFacts): string[] {
  if (facts.host !== 'android') return [facts.homeDir];
  return [join(facts.androidStorageDir, 'emulated', '0'), ...removableVolumes(facts.androidStorageDir)];
}

// "emulated" holds the per-user shared storage, "self" points back into it.
const NOT_REMOVABLE = new Set(['emulated', 'self']);

function removableVolumes(storageDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(storageDir);
  } catch {
    return [];
  }
  return names
    .filter((name) => !NOT_REMOVABLE.has(name))
    .map((name) => join(storageDir, name))
    .filter(isReadableFolder);
}

function isReadableFolder(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
