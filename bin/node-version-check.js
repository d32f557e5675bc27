// Imported first by the command and the build: ends the process with a clear message on a Node
// version outside `engines`. Written in syntax old versions still parse (no top-level await, no ?.
// or ??): on an older Node the app's own modules and the build tools fail with errors that say
// nothing useful, or give advice that does not help.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
// biome-ignore lint/complexity/useOptionalChain: the old versions this check is for cannot parse ?.
const wanted = manifest.engines && manifest.engines.node;

function versionParts(text) {
  const parts = String(text)
    .replace(/^[v=\s]+/, '')
    .split('.');
  return [Number(parts[0]) || 0, Number(parts[1]) || 0, Number(parts[2]) || 0];
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

// One comparator of an npm version range: >=, >, <=, <, =, ^ or a bare version.
function satisfiesOne(version, comparator) {
  const match = /^(\^|>=|<=|>|<|=)?\s*(.+)$/.exec(comparator);
  if (!match) return false;
  const bound = versionParts(match[2]);
  const order = compare(version, bound);
  switch (match[1]) {
    case '^':
      return order >= 0 && version[0] === bound[0];
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    case '<':
      return order < 0;
    default:
      return order === 0;
  }
}

// `a b || c`: any alternative whose comparators all hold.
function satisfies(version, range) {
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((comparator) => satisfiesOne(version, comparator)),
  );
}

if (typeof wanted === 'string' && !satisfies(versionParts(process.versions.node), wanted)) {
  process.stderr.write(
    'Tidewick needs Node.js ' +
      wanted +
      '; this is Node.js ' +
      process.versions.node +
      '.\nInstall a current Node.js (24 or newer is best), then run Tidewick again.\n',
  );
  process.exit(1);
}
