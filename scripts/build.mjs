// Builds the Node side (each module transpiled in place under dist/) and, when present, the page.
import '../bin/node-version-check.js';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const sourceRoot = join(root, 'src');

function nodeModules(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (path !== join(sourceRoot, 'ui')) found.push(...nodeModules(path));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      found.push(path);
    }
  }
  return found;
}

rmSync(join(root, 'dist'), { recursive: true, force: true });
await build({
  entryPoints: nodeModules(sourceRoot),
  outdir: join(root, 'dist'),
  outbase: sourceRoot,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});

// A scan starts these threads before it can do anything: one file each loads much faster than the
// dozens of modules they import, so they are bundled over their transpiled copies. The walk is
// bundled too, for what times it alone; only the scan worker imports it.
await build({
  entryPoints: ['threads/scan-worker.ts', 'threads/helper-thread.ts', 'walk/walker.ts'].map((name) =>
    join(sourceRoot, 'scan', name),
  ),
  outdir: join(root, 'dist', 'scan'),
  outbase: join(sourceRoot, 'scan'),
  bundle: true,
  packages: 'external',
  allowOverwrite: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});

if (existsSync(join(sourceRoot, 'ui', 'index.html'))) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
