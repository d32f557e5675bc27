/*
 * Checks the text recorded for each kind of thrown value: file-system errors keep their own
 * message, anything else gets a prefix.
 */
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { FileSystemError } from '../fs/file-system-error.js';
import { failureReason } from './failure-reason.js';

/**
 * Provokes a real errno error, so the message is Node's own wording, not one made up here.
 */
function errnoError(): Error {
  try {
    lstatSync(join('/', 'no-such-folder-here', 'x'));
  } catch (error) {
    return error as Error;
  }
  // Reached only if the path exists; the table would otherwise receive no error to test.
  throw new Error('expected lstat to fail');
}

test.each([
  ['a file-system error with no message', new FileSystemError(''), 'Android did not allow deletion.'],
  [
    'a file-system error',
    new FileSystemError('File changed since it was scanned.'),
    'File changed since it was scanned.',
  ],
  ['an errno error', errnoError(), "ENOENT: no such file or directory, lstat '/no-such-folder-here/x'"],
  ['any other error', new TypeError('boom'), 'Could not delete this item: boom'],
  ['a thrown non-error', 'odd', 'Could not delete this item: odd'],
])('the reason for %s', (_, error, reason) => {
  expect(failureReason(error)).toBe(reason);
});
