// Prints the size of this thread's young generation after a worker thread was started and much
// of what was made outlived collections, with a cap on young generations (`capped`) or none.
import { getHeapSpaceStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { youngGenerationCap } from '../../src/scan/reclaim-memory.js';

const worker = new Worker('', { eval: true });
await new Promise((done) => worker.once('exit', done));
const cap = process.argv[2] === 'capped' ? youngGenerationCap(4 << 20) : () => undefined;
let kept: string[] = [];
for (let round = 0; round < 40; round++) {
  cap();
  const part = Array.from({ length: 8192 }, (_, i) => ({ path: `/x/${round}/${i}`, hash: `${'a'.repeat(60)}${i}` }));
  kept = [JSON.stringify(part)];
}
const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
console.log(`young ${young?.space_size ?? -1} ${kept.length}`);
