// Reads names into a list, as the app reads a scan's list, under a hold on the young generation
// ("held"), or after one was taken and let go ("released"), and prints the size it grew to in MiB.
import { getHeapSpaceStatistics } from 'node:v8';
import { holdYoungGeneration } from '../../src/scan/reclaim-memory.js';

const release = holdYoungGeneration();
if (process.argv[2] === 'released') release();
const names: string[] = [];
for (let i = 0; i < 300_000; i++) names.push(`name-${i}.jpg`);
const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
console.log(`young ${(young?.space_size ?? Number.NaN) / 1048576} ${names.length}`);
