import { type CommandRunner, exitedCleanly } from './command-runner.js';
import type { HostKind } from './host-kind.js';
import { isLocalPath } from './local-path.js';
import { pathForOpener } from './opener-path.js';

export interface Opener {
  readonly command: string;
  /** Windows' explorer.exe reports 1 even when it showed the file: only its start tells. */
  readonly judgedByStart: boolean;
}

export function openerFor(host: HostKind, commands: CommandRunner): Opener | undefined {
  switch (host) {
    case 'android':
      // The terminal app's intent opener; some setups only provide it under the desktop name.
      for (const command of ['termux-open', 'xdg-open']) {
        if (commands.isAvailable(command)) return { command, judgedByStart: false };
      }
      return undefined;
    case 'macos':
      return { command: 'open', judgedByStart: false };
    case 'windows':
      return { command: 'explorer.exe', judgedByStart: true };
    default:
      return { command: 'xdg-open', judgedByStart: false };
  }
}

/**
 * Shows the file in the app the host chooses for it. True only when the opener started and did
 * not report a failure (an opener that stays up showing the file counts as started).
 */
export async function openWithHost(path: string, host: HostKind, commands: CommandRunner): Promise<boolean> {
  // An absolute path can never be read as an option of the opener.
  if (!isLocalPath(path, host)) return false;
  const opener = openerFor(host, commands);
  const checked = opener && pathForOpener(path);
  if (!opener || !checked) return false;
  const outcome = await commands.run(opener.command, [checked], { detached: true });
  if (outcome.state === 'failedToStart') return false;
  if (outcome.state === 'running' || opener.judgedByStart) return true;
  return exitedCleanly(outcome);
}
