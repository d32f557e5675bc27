/*
 * Walks one cache with a limit of 10, weighing strings by length, through eviction, replacement
 * and refusal; each step builds on the entries left before it.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from './lru-cache.js';

describe('bounded thumbnail cache', () => {
  it('forgets the least recently used entries once over its weight, and never holds an oversized one', () => {
    const cache = new LruCache<string, string>(10, (value) => value.length);
    cache.set('a', 'aaaa');
    cache.set('b', 'bbbb');
    expect(cache.get('a')).toBe('aaaa'); // a is now the most recently used
    // Total would be 12, so b goes and 8 remains.
    cache.set('c', 'cccc');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['aaaa', undefined, 'cccc']);
    cache.set('a', 'a'); // a replaced value's weight is given back
    cache.set('d', 'dddd');
    // Weights are now c 4, a 1 and d 4: 9 in all.
    expect(cache.size).toBe(3);
    cache.set('huge', 'x'.repeat(11));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.size).toBe(3);
  });
});
