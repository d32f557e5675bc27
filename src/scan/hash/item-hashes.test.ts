import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { HASH_BYTES, ItemHashes } from './item-hashes.js';

const hashOf = (n: number): string => createHash('sha256').update(`content ${n}`).digest('hex');

// Indices on both sides of page edges, with whole pages between them never written.
const WRITTEN = [0, 1, 4095, 4096, 4097, 8191, 20_000, 20_001, 40_000];

test('hashes stored far apart, across pages, read back the same, compare and follow a new order', () => {
  const hashes = new ItemHashes();
  for (const [n, index] of WRITTEN.entries()) {
    if (n % 2 === 0) hashes.give(index, hashOf(n));
    else hashes.put(index, Buffer.from(hashOf(n), 'hex'), 0);
  }
  // One content twice, on two pages.
  hashes.give(30_000, hashOf(0));
  for (const [n, index] of WRITTEN.entries()) {
    expect(hashes.text(index)).toBe(hashOf(n));
    expect(Buffer.from(hashes.bytesOf(index)).toString('hex')).toBe(hashOf(n));
    const copy = new Uint8Array(HASH_BYTES + 3);
    hashes.copyTo(index, copy, 3);
    expect(Buffer.from(copy.subarray(3)).toString('hex')).toBe(hashOf(n));
  }
  expect(hashes.sameHash(0, 30_000)).toBe(true);
  expect(hashes.key(0)).toBe(hashes.key(30_000));
  expect(hashes.sameHash(0, 4096)).toBe(false);
  // Only given hashes follow the order; one merely stored does not.
  for (const index of WRITTEN.filter((_, n) => n % 2 === 1)) hashes.giveStored(index);
  hashes.giveStored(4095);
  const length = 40_001;
  // Reversed, so every hash moves to another page and offset.
  const order = Uint32Array.from({ length }, (_, i) => length - 1 - i);
  hashes.reorder(order);
  for (const [n, index] of WRITTEN.entries()) {
    expect(hashes.has(length - 1 - index)).toBe(true);
    expect(hashes.text(length - 1 - index)).toBe(hashOf(n));
  }
  expect(hashes.text(length - 1 - 30_000)).toBe(hashOf(0));
  // Between them nothing was given, nor is there a hash to be read as one.
  expect(hashes.has(length - 1 - 10_000)).toBe(false);
  expect(() => hashes.key(length - 1 - 10_000)).toThrow(/No hash/);
});

test('a hash not stored is never read as one, on a page made or not', () => {
  const hashes = new ItemHashes();
  hashes.give(5, hashOf(1));
  for (const index of [4, 6, 9000])
    expect(() => hashes.giveStored(index), `index ${index}`).toThrow(`No hash was stored for item ${index}.`);
  expect(() => hashes.store(7, 'AB'.repeat(32))).toThrow(/Not a content hash/);
});
