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

/**
 * Whether the file open as `fd` is, right now, the entry at exactly `path`: the kernel names an
 * opened file by the path it was reached through, so a link anywhere on the way shows. Where the
 * host has no such names, the callers' own checks before and after stand alone.
 */
export function isOpenedAt(fd: number, path: string): boolean {
  if (!hasHandlePaths()) return true;
  try {
    return readlinkSync(handlePath(fd)) === path;
  } catch {
    return false;
  }
}
