import { FileSystemError } from './file-system-error.js';

/**
 * A path that is not, at the moment of the call, a real entity of the expected kind inside the
 * roots: a link on the way, a folder swapped or moved, a different file than the one checked, or
 * nothing there at all.
 */
export class NotRealEntityError extends FileSystemError {
  constructor(
    message = 'File is missing, changed type, or is a symbolic link.',
    /** Nothing is there at all (rather than something else). */
    readonly missing = false,
  ) {
    super(message);
  }
}

/**
 * Where folders cannot be held, the check right after a call found that the folder's path no
 * longer leads to the folder that was checked: the call may have acted elsewhere, so the batch stops.
 */
export class FolderMovedError extends NotRealEntityError {
  constructor() {
    super('A folder changed during the operation; the rest was left alone.');
  }
}

export function isMissingCode(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT';
}

/** Codes an open without following links answers when a link, or a non-folder, is in the way. */
export function isNotRealCode(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ELOOP' || code === 'ENOTDIR' || code === 'EMLINK' || code === 'ENOENT';
}
