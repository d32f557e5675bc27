/** Looks a stored member name up in declaration order; anything unknown gives the fallback. */
export function memberByName<T extends string>(members: readonly T[], name: unknown, fallback: T): T {
  if (typeof name !== 'string') return fallback;
  for (const member of members) if (member === name) return member;
  return fallback;
}
