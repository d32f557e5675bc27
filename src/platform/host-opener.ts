import { type CommandRunner, commandRunner, exitedCleanly } from './command-runner.js';
import { detectHostKind, type HostKind } from './host-kind.js';
import { isLocalPath } from './local-path.js';
import { pathForOpener } from './opener-path.js';

/** What the host is asked to show: a file in the app chosen for it, or an address in the browser. */
type OpenTarget = 'file' | 'address';

interface Opener {
  readonly command: string;
  /** Put before the file or address. */
  readonly args: readonly string[];
  /** Windows' explorer.exe reports 1 even when it showed the file: only its start tells. */
  readonly judgedByStart: boolean;
}

const opener = (command: string, args: readonly string[] = [], judgedByStart = false): Opener => ({
  command,
  args,
  judgedByStart,
});

// The terminal app's intent openers; some setups only provide the desktop name.
const ANDROID_OPENERS: Readonly<Record<OpenTarget, readonly string[]>> = {
  file: ['termux-open', 'xdg-open'],
  address: ['termux-open-url', 'termux-open', 'xdg-open'],
};

function openerFor(host: HostKind, target: OpenTarget, commands: CommandRunner): Opener | undefined {
  switch (host) {
    case 'android': {
      const command = ANDROID_OPENERS[target].find((name) => commands.isAvailable(name));
      return command === undefined ? undefined : opener(command);
    }
    case 'macos':
      return opener('open');
    case 'windows':
      return target === 'file' ? opener('explorer.exe', [], true) : opener('rundll32', ['url.dll,FileProtocolHandler']);
    default:
      return opener('xdg-open');
  }
}

/**
 * Runs the host's opener on one argument, never through a shell. True only when it started and
 * did not report a failure; an opener that stays up (showing the file, or being the browser)
 * counts as started and is let go.
 */
async function runOpener(chosen: Opener, argument: string, commands: CommandRunner): Promise<boolean> {
  const outcome = await commands.run(chosen.command, [...chosen.args, argument], { detached: true });
  if (outcome.state === 'failedToStart') return false;
  if (outcome.state === 'running' || chosen.judgedByStart) return true;
  return exitedCleanly(outcome);
}

/** Shows the file in the app the host chooses for it. */
export async function openWithHost(path: string, host: HostKind, commands: CommandRunner): Promise<boolean> {
  // An absolute path can never be read as an option of the opener.
  if (!isLocalPath(path, host)) return false;
  const chosen = openerFor(host, 'file', commands);
  if (!chosen) return false;
  // Checked only once there is an opener, since the check holds the file's folder open a while.
  const checked = pathForOpener(path);
  return checked !== undefined && runOpener(chosen, checked, commands);
}

/** Opens the app's own page address in the default browser; false when none could be started. */
export function openInBrowser(
  url: string,
  host: HostKind = detectHostKind(),
  commands: CommandRunner = commandRunner(),
): Promise<boolean> {
  // Only a web address: nothing the opener could read as an option or a local file.
  const chosen = /^https?:\/\//.test(url) ? openerFor(host, 'address', commands) : undefined;
  if (!chosen) return Promise.resolve(false);
  return runOpener(chosen, url, commands).catch(() => false);
}
