import { describe, expect, it } from 'vitest';
import { createMessageIdGenerator, imNameOf, newImGroupId, userIdOfImName } from './ids.ts';

describe('message ids', () => {
  it('grow strictly, also many within one millisecond and when the clock steps back', () => {
    let now = Date.UTC(2024, 0, 1);
    const next = createMessageIdGenerator(0, () => now);
    const ids = Array.from({ length: 5000 }, () => next());
    now -= 60_000;
    ids.push(next(), next());
    const numbers = ids.map(BigInt);
    expect(numbers.every((n, i) => i === 0 || n > numbers[i - 1])).toBe(true);
    expect(ids.every((id) => id.length === 19)).toBe(true);
  });

  it('continue after the last id of an earlier run whose clock was ahead', () => {
    const earlier = createMessageIdGenerator(0, () => Date.UTC(2024, 0, 2))();
    const next = createMessageIdGenerator(0, () => Date.UTC(2024, 0, 1), earlier);
    expect(BigInt(next())).toBeGreaterThan(BigInt(earlier));
  });
});

describe('IM names and group ids', () => {
  it.each([
    { name: 'zumari12', id: 12 },
    { name: 'zumari0', id: null },
    { name: 'zumari012', id: null },
    { name: 'zumari', id: null },
    { name: 'Zumari12', id: null },
    { name: 12, id: null },
  ])('$name → $id', ({ name, id }) => {
    expect(userIdOfImName(name)).toBe(id);
  });

  it('round-trips a user id and draws 15-digit group ids', () => {
    expect(userIdOfImName(imNameOf(345))).toBe(345);
    expect(newImGroupId()).toMatch(/^[1-9]\d{14}$/);
  });
});
