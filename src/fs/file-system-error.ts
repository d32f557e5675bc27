/** A per-file problem: never fatal to a scan or a batch, counted or recorded per path instead. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
}

/** Our own per-file errors and Node's errno errors (ENOENT, EACCES, ...). */
export function isFileSystemError(error: unknown): error is Error {
  if (error instanceof FileSystemError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}
