// Walks the roots given in this thread and prints the final scan message as one JSON line.
import { runScan } from '../../src/scan/walk/walker.js';

const roots = process.argv.slice(2);
if (roots.length === 0) throw new Error('usage: walk-tree <root>...');
await runScan(roots, (message) => {
  if (message.done) process.stdout.write(`${JSON.stringify(message)}\n`);
});
