import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BoundedCache } from '../src/lib/bounded_cache.ts';

describe('a bounded cache', () => {
  it('drops the least recently used entry, a hit counting as a use', () => {
    const cache = new BoundedCache<number>(3);
    for (const [i, key] of ['a', 'b', 'c'].entries()) cache.set(key, i);
    // a is used (twice: the second finds it the newest already), then b; c is now the oldest.
    cache.get('a');
    cache.get('a');
    cache.get('b');
    cache.set('d', 3);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((key) => cache.get(key)),
      [0, 1, undefined, 3],
    );
    // Read in that order, a is now the oldest again.
    cache.set('e', 4);
    assert.equal(cache.get('a'), undefined);
    assert.equal(cache.size, 3);
  });

  it('counts a hit on a key that an insert has since moved from the newest place', () => {
    const cache = new BoundedCache<number>(2);
    cache.set('a', 0);
    cache.get('a');
    cache.set('b', 1);
    cache.get('a');
    cache.set('c', 2);
    assert.deepEqual([cache.get('a'), cache.get('b'), cache.get('c')], [0, undefined, 2]);
  });
});
