import { resolve } from 'node:path';
import envPaths from 'env-paths';

export const NO_DATA_DIR_ERROR = 'Unable to get application support directory';

export const DATA_DIR_OPTION = '--data-dir';
export const DATA_DIR_ENV = 'TIDEWICK_DATA_DIR';

export interface DataDirSources {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The platform's per-user data folder; replaceable so a host without one can be shown. */
  readonly platformDataDir?: () => string | undefined;
}

/** The app-support directory: `--data-dir`, else TIDEWICK_DATA_DIR, else the per-user data folder. */
export function resolveDataDir(sources: DataDirSources): string {
  const chosen = optionValue(sources.argv) ?? nonEmpty(sources.env[DATA_DIR_ENV]);
  if (chosen !== undefined) return resolve(chosen);
  const platform = nonEmpty((sources.platformDataDir ?? defaultPlatformDataDir)());
  if (platform === undefined) throw new Error(NO_DATA_DIR_ERROR);
  return resolve(platform);
}

function defaultPlatformDataDir(): string | undefined {
  return envPaths('tidewick', { suffix: '' }).data;
}

function optionValue(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === DATA_DIR_OPTION || arg.startsWith(`${DATA_DIR_OPTION}=`)) {
      const value = arg === DATA_DIR_OPTION ? argv[i + 1] : arg.slice(DATA_DIR_OPTION.length + 1);
      const folder = nonEmpty(value);
      if (folder === undefined || folder.startsWith('--')) {
        throw new Error(`${NO_DATA_DIR_ERROR}: ${DATA_DIR_OPTION} needs a folder path.`);
      }
      return folder;
    }
  }
  return undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}
