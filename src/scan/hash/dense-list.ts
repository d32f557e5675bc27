/**
 * Sets `list[index]`, filling any gap with undefined first: a list written at scattered indices
 * then stays a plain dense array instead of turning into a slow sparse one.
 */
export function setAt<T>(list: (T | undefined)[], index: number, value: T): void {
  while (list.length < index) list.push(undefined);
  list[index] = value;
}
