/*
 * Checks the two thresholds of a swiped line, and that a button without width keeps it closed.
 */
import { describe, expect, it } from 'vitest';
import { swipeOpens } from './swipe.ts';

describe('a swiped line let go', () => {
  // For an 80 px button a closed line opens beyond 12 px (80 × 0.15), and an open one stays open
  // beyond 68 px (80 × 0.85).
  it.each([
    { was: 'closed', wasOpen: false, offset: 10, opens: false },
    { was: 'closed', wasOpen: false, offset: 13, opens: true },
    { was: 'closed', wasOpen: false, offset: 80, opens: true },
    { was: 'open', wasOpen: true, offset: 70, opens: true },
    { was: 'open', wasOpen: true, offset: 66, opens: false },
    { was: 'open', wasOpen: true, offset: 0, opens: false },
  ])('$was, moved $offset px of an 80 px button: open $opens', ({ wasOpen, offset, opens }) => {
    expect(swipeOpens(wasOpen, offset, 80)).toBe(opens);
  });

  it('stays closed while the button is not laid out', () => {
    expect(swipeOpens(false, 50, 0)).toBe(false);
  });
});
