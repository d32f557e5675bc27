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

function probeHandlePaths(): boolean {
  if (constants.O_DIRECTORY === undefined || constants.O_NOFOLLOW === undefined) return false;
  let fd: number | undefined;
  try {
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
  return `/proc/self/fd/${fd}`;
}

/** A path that reaches the entry `name` of the folder open as `fd`. */
export function entryPath(fd: number, name: string): string {
  return `/proc/self/fd/${fd}/${name}`;
}

export const OPEN_FOLDER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
// Non-blocking so that a pipe put in a file's place cannot hang the open; a regular file ignores it.
export const OPEN_FILE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
