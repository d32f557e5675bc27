#!/usr/bin/env node
// Runs the built app; `npm install` (prepare) builds it. The Node version is checked before
// anything else is loaded.
import './node-version-check.js';
import { existsSync } from 'node:fs';

const entry = new URL('../dist/cli/cli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('Tidewick is not built yet. Run `npm install` (or `npm run build`) first.\n');
  process.exit(2);
}
const argv = process.argv.slice(2);
import(entry.href)
  .then((cli) => cli.main(argv))
  .then((exitCode) => {
    process.exitCode = exitCode;
    // A headless scan is over once printed; its worker threads still stopping need not be waited for.
    if (argv[0] === 'scan') process.stdout.write('', () => process.exit(exitCode));
  });
