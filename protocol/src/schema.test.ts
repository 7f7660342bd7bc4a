/*
 * Runs `matches` and `parseAs` over the same values, so the two cannot drift apart: where one says
 * true, the other must hand the value back, and otherwise undefined.
 */
import { describe, expect, it } from 'vitest';
import { matches, parseAs, Type } from './schema.ts';

const Peer = Type.Object({ id: Type.Integer(), name: Type.String({ maxLength: 4 }) });

describe('schema checks', () => {
  it.each([
    { value: { id: 1, name: 'ab' }, ok: true },
    { value: { id: 1.5, name: 'ab' }, ok: false },
    { value: { id: 1, name: 'abcde' }, ok: false },
    { value: { id: 1 }, ok: false },
    { value: null, ok: false },
  ])('$value matches: $ok', ({ value, ok }) => {
    expect(matches(Peer, value)).toBe(ok);
    expect(parseAs(Peer, value)).toBe(ok ? value : undefined);
  });
});
