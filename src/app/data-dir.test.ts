/*
 * Pins the order in which a data folder is settled: a chosen one first, then the platform's, and
 * an error when neither gives a path.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_DATA_DIR_ERROR, resolveDataDir } from './data-dir.js';

describe('resolveDataDir', () => {
  const platform = (): string => '/home/u/.local/share/tidewick';

  it.each([
    ['the chosen folder wins', '/a', '/a'],
    ['no choice takes the platform folder', undefined, '/home/u/.local/share/tidewick'],
    ['a relative folder is taken from the working folder', 'rel', resolve('rel')],
  ])('%s', (_name, chosen, expected) => {
    expect(resolveDataDir(chosen, platform)).toBe(expected);
  });

  // Uses the real platform lookup, so only the last path segment is the same on different hosts.
  it('falls back to the per-user data folder named after the app', () => {
    expect(resolveDataDir(undefined)).toMatch(/[/\\]tidewick$/);
  });

  // Without the trim, a blank answer would resolve to a folder under the working folder.
  it.each([
    ['none', () => undefined],
    ['a blank one', () => ' '],
  ])('fails when the platform has no data folder: %s', (_name, platformDataDir) => {
    expect(() => resolveDataDir(undefined, platformDataDir)).toThrow(NO_DATA_DIR_ERROR);
  });
});
