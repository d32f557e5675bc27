/**
 * For `xs[i] ?? outOfRange(xs, i)`, where the code knows `i` is inside `xs` (a loop bound, columns of
 * one length): a miss is a fault here, so it stops with a clear error instead of going on with
 * `undefined`. It sits beside each read instead of wrapping it, so hot loops keep their plain reads.
 */
export function outOfRange(xs: ArrayLike<unknown>, i: number): never {
  throw new RangeError(`Index ${i} is outside a list of ${xs.length}.`);
}

/** `list[index]` checked the same way, where a call reads better than the `??` beside the read. */
export function at<T>(list: ArrayLike<T>, index: number): Exclude<T, undefined> {
  const value = list[index];
  if (value === undefined) return outOfRange(list, index);
  return value as Exclude<T, undefined>;
}
