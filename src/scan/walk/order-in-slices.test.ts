import fc from 'fast-check';
import { expect, test } from 'vitest';
import { orderInSlices } from './order-in-slices.js';

const byKeys = (keys: readonly string[], sliceMs: number) =>
  orderInSlices(
    keys.length,
    (a, b) => ((keys[a] as string) < (keys[b] as string) ? -1 : (keys[a] as string) > (keys[b] as string) ? 1 : 0),
    sliceMs,
  );

const byCodeUnits = (keys: readonly string[]): number[] =>
  keys
    .map((_, index) => index)
    .sort((a, b) =>
      (keys[a] as string) < (keys[b] as string) ? -1 : (keys[a] as string) > (keys[b] as string) ? 1 : a - b,
    );

test('orders by code units, keeps ties in place, and gives the thread turns on the way', async () => {
  // U+FF5E sorts after a surrogate pair by code units, before it by code points.
  const cases = [
    [],
    ['x'],
    ['b', 'a'],
    ['/a/b', '/a.txt', '/a/a', '/a'],
    ['\u{1F600}', '\uFF5E'],
    ['same', 'same', 'a'],
  ];
  for (const keys of cases) expect([...(await byKeys(keys, 0))]).toEqual(byCodeUnits(keys));
  const many = Array.from({ length: 20_000 }, (_, i) => `/f${(i * 7919) % 20_000}`);
  let turnTaken = false;
  setImmediate(() => {
    turnTaken = true;
  });
  expect([...(await byKeys(many, 0))]).toEqual(byCodeUnits(many));
  expect(turnTaken).toBe(true);
  await fc.assert(
    fc.asyncProperty(fc.array(fc.string({ maxLength: 6 }), { maxLength: 300 }), async (keys) => {
      expect([...(await byKeys(keys, 0))]).toEqual(byCodeUnits(keys));
    }),
  );
});
