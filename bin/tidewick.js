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

// The app runs on for hours after a scan. glibc's allocator raises its threshold for giving a large
// block its own mapping each time such a block is freed, so the scan's large buffers come to live in
// its arenas, and stay resident there once freed: 35–40 MiB after a large scan. A fixed threshold
// keeps them mapped on their own and given back when freed, at no cost measured in the scan's time.
// The C library reads it only at start, so the launcher replaces itself with the same command once
// more, in the same process, where Node can (22.15 and newer); that costs 40–55 ms at start. Other
// C libraries ignore the name. A headless scan ends at once, and its peak was the same either way.
const MMAP_THRESHOLD = 'MALLOC_MMAP_THRESHOLD_';
if (
  argv[0] !== 'scan' &&
  process.platform === 'linux' &&
  typeof process.execve === 'function' &&
  process.env[MMAP_THRESHOLD] === undefined
) {
  try {
    process.execve(process.execPath, [process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
      ...process.env,
      [MMAP_THRESHOLD]: String(256 * 1024),
    });
  } catch {
    // Runs as it is, with the allocator's own threshold.
  }
}

import(entry.href)
  .then((cli) => cli.main(argv))
  .then((exitCode) => {
    process.exitCode = exitCode;
    // A headless scan is over once printed; its worker threads still stopping need not be waited for.
    if (argv[0] === 'scan') process.stdout.write('', () => process.exit(exitCode));
  });
