import { expect, it } from 'vitest';
import { runChild } from '../../test/child-process.js';
import { collectionOnGrowth, collectNow, reclaimMemory } from './reclaim-memory.js';

it('starts a collection without telling the user about experimental features', async () => {
  const warnings: string[] = [];
  const listen = (warning: Error) => warnings.push(warning.message);
  process.on('warning', listen);
  try {
    const before = process.memoryUsage().arrayBuffers;
    // Garbage held only by buffers outside the heap, as a scan's moved parts are.
    for (let i = 0; i < 12; i++) new Uint8Array(1 << 20).fill(1);
    reclaimMemory();
    await new Promise((done) => setTimeout(done, 200));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(6 << 20);
  } finally {
    process.off('warning', listen);
  }
  expect(warnings.filter((text) => /experimental/i.test(text))).toEqual([]);
});

it('collects at once when asked to, and says whether it could', async () => {
  const watched = new WeakRef({ held: new Array(1000).fill('x') });
  // A weak target stays alive to the end of the turn that made it.
  await new Promise((done) => setImmediate(done));
  expect(collectNow()).toBe(true);
  expect(watched.deref()).toBeUndefined();
});

it('keeps the young generation from growing while held, and lets it grow again once let go', async () => {
  const youngMiB = async (mode: string) => Number((await runChild('young-generation-hold.ts', [mode])).split(' ')[1]);
  const [held, released] = await Promise.all([youngMiB('held'), youngMiB('released')]);
  expect(held).toBeLessThanOrEqual(4);
  expect(released).toBeGreaterThan(held * 2);
});

it('stops young generations growing once this one has reached the cap, threads started before', async () => {
  const sizeOf = async (mode: string) => Number((await runChild('young-generation-cap.ts', [mode])).split(' ')[1]);
  const [plain, capped] = await Promise.all([sizeOf('plain'), sizeOf('capped')]);
  // It reaches the cap and stays there, where it would have grown on.
  expect(capped).toBeGreaterThanOrEqual(4 << 20);
  expect(capped).toBeLessThanOrEqual(8 << 20);
  expect(plain).toBeGreaterThan(capped * 2);
});

it('collects once the older generations have grown by the given size since the last collection, not before', async () => {
  // Garbage that goes straight to the large-object space, outside the young generation: 8 MiB of doubles.
  const dropped = (length = 1 << 20): WeakRef<number[]> => new WeakRef(new Array<number>(length).fill(0.5));
  const check = collectionOnGrowth(4 << 20);
  const big = dropped();
  const grownLittle = collectionOnGrowth(64 << 20);
  const small = dropped();
  // A weak target stays alive to the end of the turn that made it.
  await new Promise((done) => setImmediate(done));
  grownLittle();
  expect(small.deref()).toBeDefined();
  await new Promise((done) => setImmediate(done));
  check();
  expect(big.deref()).toBeUndefined();
  expect(small.deref()).toBeUndefined();
  // Measured from that collection on: 1 MiB more is below the size.
  const after = dropped(1 << 17);
  await new Promise((done) => setImmediate(done));
  check();
  expect(after.deref()).toBeDefined();
});
