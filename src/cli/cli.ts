import { readFileSync } from 'node:fs';
import { errorText } from '../core/error-text.js';
import { type CommandOutput, SCAN_USAGE, scanCommand } from './scan-command.js';

const PROCESS_OUTPUT: CommandOutput = { stdout: process.stdout, stderr: process.stderr, env: process.env };

const HELP_WORDS = new Set(['help', '--help', '-h']);
const VERSION_WORDS = new Set(['version', '--version', '-v']);

function version(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return String(manifest.version);
}

// The page server, the settings store and the demo generator load only when the app starts: a
// headless scan would otherwise pay for loading all of them first.
async function usage(): Promise<string> {
  const { USAGE: START_USAGE } = await import('./start-command.js');
  return `${START_USAGE}\n       ${SCAN_USAGE.replace('Usage: ', '')}\n`;
}

async function help(): Promise<string> {
  const { DEFAULT_PORT } = await import('../server/http-server.js');
  return `Tidewick ${version()}: an offline storage cleaner. It finds duplicates, received media, large videos,
old installers and junk, and frees space through a Recycle Bin you can restore from.

${await usage()}
Starts Tidewick and opens its page in the browser. Nothing is scanned until you ask.

  --root DIR       scan this folder (give it more than once for several); by default the phone's
                   shared storage and SD cards, or your home folder on a computer
  --data-dir DIR   keep the settings and the Recycle Bin record here (or set TIDEWICK_DATA_DIR)
  --port N         serve the page on this port (${DEFAULT_PORT} unless it is taken); 0 for any free one
  --no-open        only print the address; do not open a browser
  --demo           try Tidewick on a generated phone tree, removed again when it stops

  tidewick scan ROOT...   scan from the terminal and print what was found (tidewick scan --help)
  tidewick --version      print the version
`;
}

function write(output: CommandOutput, text: string): Promise<number> {
  return new Promise((resolve) => output.stdout.write(text, (error) => resolve(error ? 1 : 0)));
}

/**
 * `tidewick scan ROOT...` scans headlessly; anything else starts the app and its page server, which
 * keeps the process running.
 */
export async function main(argv: readonly string[], output: CommandOutput = PROCESS_OUTPUT): Promise<number> {
  const [command, ...rest] = argv;
  if (output === PROCESS_OUTPUT) {
    // Write failures reach each write's callback; without a listener they would also end the
    // process with a stack trace before the command could say what happened.
    process.stdout.on('error', () => {});
  }
  if (command === 'scan') return scanCommand(rest, output);
  if (command === 'help' && rest[0] === 'scan') return scanCommand(['--help'], output);
  if (command !== undefined && (HELP_WORDS.has(command) || argv.includes('--help'))) {
    return write(output, await help());
  }
  if (command !== undefined && (VERSION_WORDS.has(command) || argv.includes('--version'))) {
    return write(output, `tidewick ${version()}\n`);
  }
  if (command !== undefined && !command.startsWith('-')) {
    output.stderr.write(`Unknown command: ${command}\n${await usage()}`);
    return 2;
  }
  const [{ createSession }, { generatePhoneTree }, { runStartCommand }, { openInBrowser }] = await Promise.all([
    import('../app/session.js'),
    import('./phone-tree.js'),
    import('./start-command.js'),
    import('../platform/host-opener.js'),
  ]);
  try {
    const outcome = await runStartCommand(argv, createSession, {
      out: (text) => output.stdout.write(text, () => {}),
      err: (text) => output.stderr.write(text),
      openUrl: (url) => openInBrowser(url),
      env: output.env ?? process.env,
      input: process.stdin,
      makeDemoTree: async (root) => {
        output.stderr.write(`Generating a demo phone tree at ${root}\n`);
        generatePhoneTree(root, 'small');
      },
    });
    return outcome.exitCode;
  } catch (error) {
    // A taken port or a folder that cannot be written is the user's to fix: the message says how.
    output.stderr.write(`${errorText(error)}\n`);
    return 1;
  }
}
