import { entryStatus } from '../fs/checked-file.js';
import { realEntityStatus, sameIdentity } from '../fs/file-status.js';
import { FolderHandle } from '../fs/folder-handle.js';
import { entryPlace } from '../fs/folder-handles.js';
import { hasHandlePaths } from '../fs/handle-paths.js';

// The opener hands the path on to a viewer that opens it some time later: the folder is held that
// long, a few at a time, then let go.
const HOLD_MS = 60_000;
const MAX_HELD = 8;
const held: FolderHandle[] = [];

function hold(folder: FolderHandle): void {
  held.push(folder);
  if (held.length > MAX_HELD) held.shift()?.close();
  setTimeout(() => {
    const at = held.indexOf(folder);
    if (at >= 0) held.splice(at, 1);
    folder.close();
  }, HOLD_MS).unref();
}

/**
 * The path to give the host's opener for the file at `path`, or undefined when it is not, right
 * now, a regular file reached from "/" without a link anywhere. The opener is another program that
 * opens by name later, so where the host names descriptors as paths it gets the file's name inside
 * this process's held folder (`/proc/PID/fd/N/name`): a folder on the way swapped for a link after
 * this check changes nothing for it. Elsewhere it gets the checked path itself.
 */
export function pathForOpener(path: string): string | undefined {
  const { folder: folderPath, name } = entryPlace(path);
  let folder: FolderHandle;
  try {
    folder = FolderHandle.open(folderPath, ['/']);
  } catch {
    return undefined;
  }
  const stat = entryStatus(folder, name);
  if (!stat?.isFile()) {
    folder.close();
    return undefined;
  }
  if (!hasHandlePaths()) {
    folder.close();
    const now = realEntityStatus(path, 'file');
    return now && sameIdentity(now, stat) ? path : undefined;
  }
  hold(folder);
  // Another process reads it: "self" would be that process.
  return folder.entry(name).replace(/^\/proc\/self\//, `/proc/${process.pid}/`);
}
