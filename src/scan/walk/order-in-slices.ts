import { nextTurn } from './next-turn.js';

// Elements merged between looks at the clock.
const CHECK_EVERY = 2048;

/**
 * The positions 0 up to `n` in the order `compare` gives them (ties keep their order), found by a
 * merge sort that leaves the thread for a turn every `sliceMs`, so a long sort can run beside work
 * that needs the thread now and then. Runs already in order, as a folder's files come, are kept whole.
 */
export async function orderInSlices(
  n: number,
  compare: (a: number, b: number) => number,
  sliceMs: number,
): Promise<Uint32Array> {
  let from = new Uint32Array(n);
  let to = new Uint32Array(n);
  for (let i = 0; i < n; i++) from[i] = i;
  // Boundaries of the runs already in order.
  let bounds: number[] = [0];
  // Every read below is inside `from` and `bounds` by the loops' own bounds, so they are plain
  // reads: a checked read through one shared helper measured a third of this sort's time.
  for (let i = 1; i < n; i++) if (compare(i - 1, i) > 0) bounds.push(i);
  bounds.push(n);
  let sliceStart = performance.now();
  let sinceCheck = 0;
  while (bounds.length > 2) {
    const merged: number[] = [0];
    for (let r = 0; r + 1 < bounds.length; r += 2) {
      const start = bounds[r] as number;
      const middle = bounds[r + 1] as number;
      const end = bounds[r + 2] ?? middle;
      let left = start;
      let right = middle;
      for (let out = start; out < end; out++) {
        if (right >= end || (left < middle && compare(from[left] as number, from[right] as number) <= 0))
          to[out] = from[left++] as number;
        else to[out] = from[right++] as number;
        if (++sinceCheck >= CHECK_EVERY) {
          sinceCheck = 0;
          if (performance.now() - sliceStart >= sliceMs) {
            await nextTurn();
            sliceStart = performance.now();
          }
        }
      }
      merged.push(end);
    }
    [from, to] = [to, from];
    bounds = merged;
  }
  return from;
}
