/*
 * Exercises a cache that holds entries for one version at a time and drops the oldest once a limit
 * on count or weight is passed. Writing under a newer version or advancing moves the cache
 * forward, and it does not go back. Each test fills a small cache of its own and then reads which
 * keys survive, because eviction shows only through get.
 */
import { describe, expect, it } from 'vitest';
import { VersionedCache } from '../../server/versioned-cache.ts';

describe('the versioned cache', () => {
  it('answers only for its version: a newer one empties it, an older one is neither kept nor read', () => {
    const cache = new VersionedCache<string>(10);
    cache.set(2, 'a', 'A2');
    expect(cache.get(2, 'a')).toBe('A2');
    expect(cache.get(1, 'a')).toBeUndefined();
    // The cache already stands at 2, so this late write is ignored: B1 must not turn up under
    // version 1 or under 2.
    cache.set(1, 'b', 'B1');
    expect(cache.get(1, 'b')).toBeUndefined();
    expect(cache.get(2, 'b')).toBeUndefined();
    cache.set(3, 'c', 'C3');
    expect(cache.get(3, 'a')).toBeUndefined();
    expect(cache.get(3, 'c')).toBe('C3');
  });

  // Each array weighs 2, so a weight limit of 4 holds two entries, just as the count limit of 2
  // does, and one sequence serves both rows.
  it.each([
    ['by count', new VersionedCache<number[]>(2)],
    ['by weight', new VersionedCache<number[]>(4, (v) => v.length)],
  ])('drops the oldest first when full (%s), and a value set again counts as the newest', (_how, cache) => {
    cache.set(1, 'a', [1, 1]);
    cache.set(1, 'b', [2, 2]);
    // Moves a behind b, making b the oldest, so c pushes out b. By weight, the replaced value must
    // stop counting: the total stays 4, c makes it 6, and dropping b brings it back to 4.
    cache.set(1, 'a', [1, 1]);
    cache.set(1, 'c', [3, 3]);
    expect(['a', 'b', 'c'].filter((key) => cache.get(1, key) !== undefined)).toEqual(['a', 'c']);
  });

  it('moves on to a newer version with what it carries of the entries kept for the one named', () => {
    const cache = new VersionedCache<number>(10);
    for (const [key, value] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      cache.set(1, key, value);
    // The callback's result is stored under version 2, and undefined drops the entry: a goes from
    // 1 to 10, b is lost, c goes from 3 to 30.
    cache.advance(1, 2, (key, value) => (key === 'b' ? undefined : value * 10));
    expect(['a', 'b', 'c'].map((key) => cache.get(2, key))).toEqual([10, undefined, 30]);
    expect(cache.get(1, 'a')).toBeUndefined();
    // Named from another version than its own, it carries nothing; to an older or the same one, it does nothing.
    cache.advance(1, 3, (_key, value) => value);
    expect(cache.get(3, 'a')).toBeUndefined();
    cache.set(3, 'd', 4);
    // Both callbacks would drop whatever they were given, so d still being there shows that
    // neither call touched the entries.
    cache.advance(3, 3, () => undefined);
    cache.advance(3, 2, () => undefined);
    expect(cache.get(3, 'd')).toBe(4);
  });

  it('by weight, a heavy value drops as many of the oldest as it needs room for', () => {
    const cache = new VersionedCache<number[]>(6, (v) => v.length);
    for (const key of ['a', 'b', 'c']) cache.set(1, key, [0, 0]);
    // The cache is full at 6. Adding 5 makes 11, and dropping a, b and c in turn gives 9, 7 and 5;
    // only the last fits.
    cache.set(1, 'd', [0, 0, 0, 0, 0]);
    expect(['a', 'b', 'c', 'd'].filter((key) => cache.get(1, key) !== undefined)).toEqual(['d']);
    // 5 and 1 make exactly 6, and reaching the limit is not passing it, so d stays.
    cache.set(1, 'e', [0]);
    expect(['d', 'e'].filter((key) => cache.get(1, key) !== undefined)).toEqual(['d', 'e']);
  });

  it('keeps the newest value even when it alone weighs more than the limit, and clear forgets everything', () => {
    const cache = new VersionedCache<number[]>(3, (v) => v.length);
    cache.set(1, 'small', [1]);
    // The total of 6 passes 3, so small goes; big alone still weighs 5, but eviction stops at the
    // newest entry.
    cache.set(1, 'big', [1, 2, 3, 4, 5]);
    expect(cache.get(1, 'small')).toBeUndefined();
    expect(cache.get(1, 'big')).toEqual([1, 2, 3, 4, 5]);
    cache.clear();
    expect(cache.get(1, 'big')).toBeUndefined();
    // The same version can be filled again after a clear.
    cache.set(1, 'small', [1]);
    expect(cache.get(1, 'small')).toEqual([1]);
  });
});
