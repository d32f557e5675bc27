import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_DATA_DIR_ERROR, resolveDataDir } from './data-dir.js';

describe('resolveDataDir', () => {
  const platform = (): string => '/home/u/.local/share/tidewick';

  it.each([
    ['the option wins over the variable', ['--data-dir', '/a'], { TIDEWICK_DATA_DIR: '/b' }, '/a'],
    ['the option in one argument', ['--root', '/x', '--data-dir=/a'], {}, '/a'],
    ['the variable', [], { TIDEWICK_DATA_DIR: '/b' }, '/b'],
    ['an empty variable is no choice', [], { TIDEWICK_DATA_DIR: ' ' }, '/home/u/.local/share/tidewick'],
    ['a relative folder is taken from the working folder', ['--data-dir', 'rel'], {}, resolve('rel')],
  ])('%s', (_name, argv, env, expected) => {
    expect(resolveDataDir({ argv, env, platformDataDir: platform })).toBe(expected);
  });

  it('falls back to the per-user data folder named after the app', () => {
    expect(resolveDataDir({ argv: [], env: {} })).toMatch(/[/\\]tidewick$/);
  });

  it.each([
    ['no platform folder', [], () => undefined, NO_DATA_DIR_ERROR],
    ['an option without a folder', ['--data-dir'], platform, `${NO_DATA_DIR_ERROR}: --data-dir needs a folder path.`],
    ['an option followed by another option', ['--data-dir', '--root'], platform, '--data-dir needs a folder path.'],
  ])('fails with %s', (_name, argv, platformDataDir, message) => {
    expect(() => resolveDataDir({ argv, env: {}, platformDataDir })).toThrow(message);
  });
});
