/**
 * `list[index]` for an index the caller knows to hold a value: a wrong one fails at once instead of
 * letting undefined travel on as a value.
 */
export function at<T>(list: ArrayLike<T>, index: number): Exclude<T, undefined> {
  const value = list[index];
  if (value === undefined) throw new RangeError(`No element at ${index} of ${list.length}.`);
  return value as Exclude<T, undefined>;
}
