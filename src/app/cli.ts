import { type CommandOutput, SCAN_USAGE, scanCommand } from './scan-command.js';

const PROCESS_OUTPUT: CommandOutput = { stdout: process.stdout, stderr: process.stderr };

// The page server, the settings box and the demo generator load only when the app starts: a
// headless scan would otherwise pay for loading all of them first.
async function usage(): Promise<string> {
  const { USAGE: START_USAGE } = await import('./start-command.js');
  return `${START_USAGE}\n       ${SCAN_USAGE.replace('Usage: ', '')}\n`;
}

/**
 * `tidewick scan ROOT...` scans headlessly; anything else starts the app and its page server, which
 * keeps the process running.
 */
export async function main(argv: readonly string[], output: CommandOutput = PROCESS_OUTPUT): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'scan') return scanCommand(rest, output);
  if (command === '--help' || command === '-h') {
    output.stdout.write(await usage());
    return 0;
  }
  if (command !== undefined && !command.startsWith('-')) {
    output.stderr.write(`Unknown command: ${command}\n${await usage()}`);
    return 2;
  }
  const [{ createBackend }, { generatePhoneTree }, { openInBrowser, runStartCommand }] = await Promise.all([
    import('./create-backend.js'),
    import('./phone-tree.js'),
    import('./start-command.js'),
  ]);
  try {
    const outcome = await runStartCommand(argv, createBackend, {
      out: (text) => output.stdout.write(text),
      err: (text) => output.stderr.write(text),
      openUrl: openInBrowser,
      env: process.env,
      input: process.stdin,
      makeDemoTree: async (root) => {
        output.stderr.write(`Generating a demo phone tree at ${root}\n`);
        generatePhoneTree(root, 'small');
      },
    });
    return outcome.exitCode;
  } catch (error) {
    // A taken port or a folder that cannot be written is the user's to fix: the message says how.
    output.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
