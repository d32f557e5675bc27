#!/usr/bin/env node
// Runs the built app; `npm install` (prepare) builds it.
import { existsSync } from 'node:fs';

const entry = new URL('../dist/app/cli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('Tidewick is not built yet. Run `npm install` (or `npm run build`) first.\n');
  process.exit(2);
}
const { main } = await import(entry.href);
const argv = process.argv.slice(2);
const exitCode = await main(argv);
if (argv[0] === 'scan') {
  // A headless scan is over once printed; its worker threads still stopping need not be waited for.
  process.stdout.write('', () => process.exit(exitCode));
} else {
  process.exitCode = exitCode;
}
