import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = new URL('../../dist/', import.meta.url).href;
const source = new URL('../../src/', import.meta.url).href;

// The command imports its entry by absolute address; everything that entry imports is then source.
export function resolve(specifier, context, nextResolve) {
  if (specifier.startsWith(built) && specifier.endsWith('.js')) {
    const url = `${source}${specifier.slice(built.length, -'.js'.length)}.ts`;
    if (existsSync(fileURLToPath(url))) return nextResolve(url, context);
  }
  return nextResolve(specifier, context);
}
