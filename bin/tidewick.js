#!/usr/bin/env node
// Runs the built app; `npm install` (prepare) builds it.
import { existsSync } from 'node:fs';

const entry = new URL('../dist/app/cli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('Tidewick is not built yet. Run `npm install` (or `npm run build`) first.\n');
  process.exit(2);
}
const { main } = await import(entry.href);
process.exitCode = await main(process.argv.slice(2));
