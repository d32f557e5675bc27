import { createBackend } from './create-backend.js';
import { generatePhoneTree } from './phone-tree.js';
import { type CommandOutput, SCAN_USAGE, scanCommand } from './scan-command.js';
import { openInBrowser, runStartCommand, USAGE as START_USAGE } from './start-command.js';

const USAGE = `${START_USAGE}\n       ${SCAN_USAGE.replace('Usage: ', '')}\n`;

const PROCESS_OUTPUT: CommandOutput = { stdout: process.stdout, stderr: process.stderr };

/**
 * `tidewick scan ROOT...` scans headlessly; anything else starts the app and its page server, which
 * keeps the process running.
 */
export async function main(argv: readonly string[], output: CommandOutput = PROCESS_OUTPUT): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'scan') return scanCommand(rest, output);
  if (command === '--help' || command === '-h') {
    output.stdout.write(USAGE);
    return 0;
  }
  if (command !== undefined && !command.startsWith('-')) {
    output.stderr.write(`Unknown command: ${command}\n${USAGE}`);
    return 2;
  }
  const outcome = await runStartCommand(argv, createBackend, {
    out: (text) => output.stdout.write(text),
    err: (text) => output.stderr.write(text),
    openUrl: openInBrowser,
    makeDemoTree: async (root) => {
      output.stderr.write(`Generating a demo phone tree at ${root}\n`);
      generatePhoneTree(root, 'small');
    },
  });
  return outcome.exitCode;
}
