import { type CommandRunner, exitedCleanly } from './command-runner.js';
import type { HostKind } from './host-kind.js';

const ACTIVITY_MANAGER = 'am';

/** Opens the app's own page of the Android settings, where storage access is granted by hand. */
export async function openAppSettings(host: HostKind, packageName: string, commands: CommandRunner) {
  if (host !== 'android' || !commands.isAvailable(ACTIVITY_MANAGER)) return false;
  const outcome = await commands.run(ACTIVITY_MANAGER, [
    'start',
    '-a',
    'android.settings.APPLICATION_DETAILS_SETTINGS',
    '-d',
    `package:${packageName}`,
  ]);
  // `am` prints "Error: ..." yet may still exit 0 when the page cannot be shown.
  return exitedCleanly(outcome) && outcome.state === 'exited' && !/^Error/m.test(outcome.output);
}
