/*
 * Checks that a user's letter layout is reused while his friends' ids and names stay the same, and
 * computed afresh otherwise. Reuse is proven by identity: `toBe` passes for the very same layout
 * array, while an equal but recomputed one fails.
 */
import { describe, expect, it } from 'vitest';
import { createSectionCache } from './section-cache.ts';

const friends = [
  { id: 1, name: '张三' },
  { id: 2, name: 'Amy' },
  { id: 3, name: '9号' },
];

describe('section cache', () => {
  it('lays the friends out in letter sections and reuses that layout for the same names', () => {
    const cache = createSectionCache();
    const layout = cache.layoutOf(7, friends);
    expect(layout).toEqual([
      { id: 2, key: 'A' },
      { id: 1, key: 'Z' },
      { id: 3, key: 'oo' },
    ]);
    // The friends are copied into new objects, so a hit here shows that ids and names are
    // compared, not object references.
    expect(
      cache.layoutOf(
        7,
        friends.map((f) => ({ ...f })),
      ),
    ).toBe(layout);
  });

  // The last case keeps the name and changes the id: comparing names alone would return a layout
  // pointing at the wrong friend.
  it.each([
    { case: 'a renamed friend', change: [{ id: 1, name: 'bob' }, friends[1], friends[2]] },
    { case: 'one friend fewer', change: friends.slice(1) },
    {
      case: 'another friend under the same name',
      change: [{ id: 4, name: '张三' }, ...friends.slice(1)],
    },
  ])('computes the layout afresh for $case', ({ change }) => {
    const cache = createSectionCache();
    const layout = cache.layoutOf(7, friends);
    const next = cache.layoutOf(7, change);
    expect(next).not.toBe(layout);
    expect(next.map((f) => f.id).sort()).toEqual(change.map((f) => f.id).sort());
  });

  it('keeps the most recently used users up to its size, and forgets on request', () => {
    const cache = createSectionCache(2);
    const first = cache.layoutOf(1, friends);
    const second = cache.layoutOf(2, friends);
    expect(cache.layoutOf(1, friends)).toBe(first); // user 2 is now the oldest
    cache.layoutOf(3, friends);
    // With room for two, adding user 3 dropped user 2. Computing user 2 again now drops user 1, so
    // user 3 is still kept for the check below.
    expect(cache.layoutOf(2, friends)).not.toBe(second);
    const kept = cache.layoutOf(3, friends);
    cache.forget(3);
    expect(cache.layoutOf(3, friends)).not.toBe(kept);
  });
});
