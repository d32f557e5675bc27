import { closeSync, constants, fstatSync, openSync, readlinkSync, statSync } from 'node:fs';

/**
 * Whether this host names an open descriptor as a path (`/proc/self/fd/N`). Through it, a call on
 * `/proc/self/fd/N/name` acts on the entry `name` of the very folder held open as N, whatever has
 * been renamed or linked along that folder's path since: the directory-relative calls that Node
 * does not offer, without native code.
 */
let handlePathsKnown: boolean | undefined;

export function hasHandlePaths(): boolean {
  if (handlePathsKnown === undefined) handlePathsKnown = probeHandlePaths();
  return handlePathsKnown;
}

/** For tests of the fallback used where a host has no such paths. */
export function setHandlePathsForTesting(value: boolean | undefined): void {
  handlePathsKnown = value;
}

// "/proc/PID" is a shade faster to look up than "/proc/self", which is a link to it: taken when
// this /proc is the process's own (it says so through that link).
let prefix = '/proc/self/fd/';

function probeHandlePaths(): boolean {
  if (constants.O_DIRECTORY === undefined || constants.O_NOFOLLOW === undefined) return false;
  let fd: number | undefined;
  try {
    if (readlinkSync('/proc/self') === String(process.pid)) prefix = `/proc/${process.pid}/fd/`;
    fd = openSync('/', OPEN_FOLDER);
    const through = statSync(entryPath(fd, '.'), { bigint: true });
    return readlinkSync(handlePath(fd)) === '/' && through.ino === fstatSync(fd, { bigint: true }).ino;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function handlePath(fd: number): string {
  return `${prefix}${fd}`;
}

/** A path that reaches the entry `name` of the folder open as `fd`. */
export function entryPath(fd: number, name: string): string {
  return `${prefix}${fd}/${name}`;
}

// Linux (Android included) holds a folder for lookups alone with O_PATH, which Node does not name:
// it needs no read permission, so a folder that may only be passed through (Android's
// /storage/emulated) can be held like any other.
const O_PATH = process.platform === 'linux' || process.platform === 'android' ? 0o10000000 : constants.O_RDONLY;
export const OPEN_FOLDER = O_PATH | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
// Non-blocking so that a pipe put in a file's place cannot hang the open; a regular file ignores it.
export const OPEN_FILE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The folder part of the absolute, normalized `path` and where its last name starts. */
export function splitLastName(path: string): { readonly folder: string; readonly nameAt: number } {
  const slash = path.lastIndexOf('/');
  return { folder: slash <= 0 ? '/' : path.slice(0, slash), nameAt: slash + 1 };
}

/**
 * Holds `folder` (absolute, normalized) for lookups without following a link at any step: the
 * kernel names an opened folder by the path it was reached through, so a link anywhere on the way
 * shows, and the folder must be found at exactly its own path. Throws the open's error, or ELOOP
 * naming `forPath`. Needs `hasHandlePaths()`.
 */
export function openFolderNoLinks(folder: string, forPath: string): number {
  const fd = openSync(folder, OPEN_FOLDER);
  try {
    if (readlinkSync(handlePath(fd)) !== folder) {
      throw Object.assign(new Error(`ELOOP: a link on the way to ${forPath}`), { code: 'ELOOP' });
    }
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * Opens for reading the file at the absolute, normalized `path` without following a link at any
 * step: its folder is held first (`openFolderNoLinks`), then the file is opened inside it. A folder
 * swapped for a link thus never has a file opened through it. Where the host has no such names, the
 * file is opened by path without following a final link, and the callers' own checks before and
 * after stand alone. Throws the open's error, or ELOOP.
 */
export function openFileNoLinks(path: string): number {
  if (!hasHandlePaths()) return openSync(path, OPEN_FILE);
  const { folder, nameAt } = splitLastName(path);
  const folderFd = openFolderNoLinks(folder, path);
  try {
    return openSync(entryPath(folderFd, path.slice(nameAt)), OPEN_FILE);
  } finally {
    closeSync(folderFd);
  }
}
