import { type CommandRunner, exitedCleanly } from './command-runner.js';
import type { HostKind } from './host-kind.js';
import { isLocalPath } from './local-path.js';

const MEDIA_SCANNER = 'termux-media-scan';
// Keeps each command line far below the system's argument limit.
const PATHS_PER_RUN = 100;
// A cleanup waits for the refresh, and the index catches up on its own later anyway.
const RUN_TIMEOUT_MS = 10_000;

/**
 * Asks the host's media index to look at these paths again (removed files drop out of it).
 * Only Android keeps such an index; elsewhere there is nothing to do. A run that fails or hangs
 * stops the rest: the next runs would most likely do the same, each costing its full timeout.
 */
export async function refreshHostMedia(paths: readonly string[], host: HostKind, commands: CommandRunner) {
  const local = paths.filter((path) => isLocalPath(path, host));
  if (local.length === 0 || host !== 'android' || !commands.isAvailable(MEDIA_SCANNER)) return;
  for (let start = 0; start < local.length; start += PATHS_PER_RUN) {
    const outcome = await commands.run(MEDIA_SCANNER, local.slice(start, start + PATHS_PER_RUN), {
      timeoutMs: RUN_TIMEOUT_MS,
    });
    if (!exitedCleanly(outcome)) return;
  }
}
