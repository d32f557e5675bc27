import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePhoneTree } from './phone-tree.js';
import { type CommandOutput, SCAN_USAGE, scanCommand } from './scan-command.js';

const USAGE = `Usage: tidewick [--demo]\n       ${SCAN_USAGE.replace('Usage: ', '')}\n`;

const PROCESS_OUTPUT: CommandOutput = { stdout: process.stdout, stderr: process.stderr };

/** What plain `tidewick` does: for now, a headless scan of a generated demo phone tree. */
async function runDefault(output: CommandOutput): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'tidewick-demo-'));
  try {
    const root = join(folder, 'storage');
    generatePhoneTree(root, 'small');
    output.stderr.write(`Scanning a generated demo phone tree at ${root}\n`);
    return await scanCommand([root], output);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function main(argv: readonly string[], output: CommandOutput = PROCESS_OUTPUT): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'scan') return scanCommand(rest, output);
  if (command === '--help' || command === '-h') {
    output.stdout.write(USAGE);
    return 0;
  }
  if (command === undefined || (command === '--demo' && rest.length === 0)) return runDefault(output);
  output.stderr.write(`Unknown command: ${argv.join(' ')}\n${USAGE}`);
  return 2;
}
