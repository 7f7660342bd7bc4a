/*
 * Pins the account-name format in both directions: a name gives an id only in the exact spelling
 * imNameOf produces.
 */
import { describe, expect, it } from 'vitest';
import { imNameOf, newImGroupId, userIdOfImName } from './ids.ts';

describe('IM names and group ids', () => {
  // The zumari012 case matters because a leading zero would give one id two names.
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
