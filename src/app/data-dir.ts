import { resolve } from 'node:path';
import envPaths from 'env-paths';

export const NO_DATA_DIR_ERROR = 'This system has no per-user data folder. Start with --data-dir DIR to choose one.';

export const DATA_DIR_ENV = 'TIDEWICK_DATA_DIR';

/**
 * The app-support directory: the folder the command line chose (`--data-dir` or TIDEWICK_DATA_DIR),
 * else the per-user data folder. Asked at startup, so a host without one shows it as a startup failure.
 */
export function resolveDataDir(
  chosen: string | undefined,
  // Replaceable so a host without a per-user data folder can be shown.
  platformDataDir: () => string | undefined = defaultPlatformDataDir,
): string {
  if (chosen !== undefined) return resolve(chosen);
  const platform = platformDataDir();
  if (platform === undefined || platform.trim() === '') throw new Error(NO_DATA_DIR_ERROR);
  return resolve(platform);
}

function defaultPlatformDataDir(): string | undefined {
  return envPaths('tidewick', { suffix: '' }).data;
}
