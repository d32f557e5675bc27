import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = Readonly<Record<string, string | undefined>>;

const PACKAGE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

function samePlace(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * The folder relative paths on the command line are taken from. `npm start -- …` runs from the
 * package folder and leaves the folder the user typed in as INIT_CWD; anywhere else (an installed
 * `tidewick`, or a script of another project that changed folder first) it is the working folder.
 */
export function workingFolder(env: Env, cwd: string = process.cwd()): string {
  const typedIn = env.INIT_CWD;
  if (typedIn === undefined || typedIn === '' || !samePlace(cwd, PACKAGE_ROOT)) return cwd;
  return resolve(typedIn);
}
