import { errorText } from '../core/error-text.js';
import { isFileSystemError } from '../fs/file-system-error.js';

/** What a file-system refusal without a message of its own is shown as. */
const DELETION_NOT_ALLOWED = 'Android did not allow deletion.';

const COULD_NOT_DELETE_PREFIX = 'Could not delete this item: ';

/** The recorded reason for an error raised while handling one item of a permanent delete. */
export function failureReason(error: unknown): string {
  if (isFileSystemError(error)) return error.message === '' ? DELETION_NOT_ALLOWED : error.message;
  return COULD_NOT_DELETE_PREFIX + errorText(error);
}
