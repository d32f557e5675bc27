/*
 * Checks that INIT_CWD counts only when the command runs from the package folder.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures.js';
import { PACKAGE_ROOT } from '../../test/tidewick-command.js';
import { workingFolder } from './working-folder.js';

// An undefined last column means that the folder passed in is itself the expected answer.
it.each([
  ['npm moved the command to the package folder', () => PACKAGE_ROOT, { INIT_CWD: '/typed/here' }, '/typed/here'],
  ['run where it was typed', () => PACKAGE_ROOT, {}, PACKAGE_ROOT],
  // Another project's script that changed folder before running tidewick: INIT_CWD is that project's.
  ['run from another folder by a script', () => join(tempDir(), '.'), { INIT_CWD: '/other/project' }, undefined],
])('relative paths are taken from where the user typed: %s', (_name, cwd, env, expected) => {
  // Called once and kept, since each `tempDir()` call makes another folder.
  const folder = cwd();
  expect(workingFolder(env, folder)).toBe(expected ?? folder);
});
