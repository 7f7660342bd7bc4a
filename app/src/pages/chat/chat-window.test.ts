/*
 * Checks the row window's arithmetic with heights chosen so that offsets, ranges and anchors can
 * be worked out by hand. The helper shares one id array with the window, so a test changes the
 * array first and then calls setCount, which makes the offsets be rebuilt. The first group covers
 * drawn ranges and the average height, the second the view's top computed back from an anchor
 * taken before the list changed.
 */
import { describe, expect, it } from 'vitest';
import { ESTIMATED_ROW_PX, createRowWindow } from './chat-window.ts';

/** A window over rows named r0, r1, …; `ids` is changed in place as rows come and go. */
function windowOver(count: number) {
  const ids = Array.from({ length: count }, (_, i) => `r${i}`);
  const rows = createRowWindow((i) => ids[i]);
  rows.setCount(ids.length);
  return { ids, rows };
}

const VIEW = 700;

describe('the rows drawn', () => {
  it('are those in view and the margin, measured rows at their height, the others at the average', () => {
    const { rows } = windowOver(100);
    // Nothing is measured yet, so each row takes the estimate: 100 × 90 = 9000.
    expect(rows.total()).toBe(100 * ESTIMATED_ROW_PX);
    rows.measure('r0', 50);
    rows.measure('r1', 150);
    // the unmeasured 98 take the average of the measured two
    expect(rows.total()).toBe(50 + 150 + 98 * 100);
    // Row 1 starts exactly at 50, and a height equal to a row's top belongs to that row, so 49
    // gives row 0 and 50 gives row 1.
    expect([rows.offset(1), rows.offset(2), rows.indexAt(49), rows.indexAt(50)]).toEqual([
      50, 200, 0, 1,
    ]);
    expect(rows.range(1000, VIEW, 300)).toEqual({
      start: rows.indexAt(700),
      end: rows.indexAt(2000) + 1,
    });
    // Row 2 starts at 200 and later rows are 100 apart, so 700 is the top of row 7 and 2000 that
    // of row 20; end is exclusive, hence 21.
    expect(rows.range(1000, VIEW, 300)).toEqual({ start: 7, end: 21 });
    expect(rows.range(0, VIEW, 300)).toEqual({ start: 0, end: 11 });
    expect(rows.range(1e9, VIEW, 300)).toEqual({ start: 99, end: 100 });
  });

  it('are none of an empty list, and the average forgets rows that left the list', () => {
    const { ids, rows } = windowOver(0);
    expect(rows.range(0, VIEW, 300)).toEqual({ start: 0, end: 0 });
    expect(rows.anchorAt(0, VIEW)).toBeNull();
    ids.push('a', 'b');
    rows.setCount(2);
    rows.measure('a', 40);
    rows.measure('b', 400);
    ids.splice(1, 1);
    rows.setCount(1);
    // Without this the 400 of the removed row would stay in the average taken for rows not yet
    // drawn.
    rows.forgetExcept(new Set(ids));
    expect(rows.total()).toBe(40);
  });
});

describe('the view kept by its lower edge', () => {
  it('stays on the same rows when a page of older rows comes in above', () => {
    const { ids, rows } = windowOver(20);
    ids.forEach((id, i) => rows.measure(id, 60 + (i % 3) * 20));
    const top = rows.total() - VIEW - 300;
    const anchor = rows.anchorAt(top, VIEW)!;
    // Same half pixel as anchorAt uses, so this is the anchor's own row: the lower edge is 1280,
    // inside row 16, which spans 1260 to 1340.
    const index = rows.indexAt(top + VIEW - 0.5);
    const before = rows.offset(index) - top;

    ids.unshift(...Array.from({ length: 30 }, (_, i) => `old${i}`));
    rows.setCount(ids.length);
    const after = rows.topFor(anchor, VIEW, 0, index + 30);
    expect(rows.offset(index + 30) - after).toBeCloseTo(before);
    // the older rows, once drawn, are higher than taken: nothing below them moves
    rows.measure('old29', 500);
    // The 500 also raises the average for the other 29 old rows, from 79 to about 99, so the top
    // moves by roughly 1000.
    const grown = rows.topFor(anchor, VIEW, 0, index + 30);
    expect(grown).toBeGreaterThan(after + 300);
    expect(rows.offset(index + 30) - grown).toBeCloseTo(before);
  });

  it('does not follow a new row below it, and ends at the last row without an anchor', () => {
    const { ids, rows } = windowOver(30);
    ids.forEach((id) => rows.measure(id, 100));
    const top = rows.total() - VIEW;
    const anchor = rows.anchorAt(top, VIEW);
    expect(anchor).toEqual({ id: 'r29', above: 100 });
    ids.push('new');
    rows.setCount(ids.length);
    // The anchor row still starts at 2900, so 2900 + 100 - 700 gives the old top of 2300; the null
    // anchor below gives 2400.
    expect(rows.topFor(anchor, VIEW, 0, 29)).toBe(top);
    expect(rows.topFor(null, VIEW, 0, -1)).toBe(rows.total() - VIEW);
  });

  it('keeps its distance from the end when its row is deleted, and never goes above the list', () => {
    const { ids, rows } = windowOver(30);
    ids.forEach((id) => rows.measure(id, 100));
    const top = 1000;
    const anchor = rows.anchorAt(top, VIEW)!;
    const fromEnd = rows.total() - (top + VIEW);
    ids.splice(ids.indexOf(anchor.id), 1);
    rows.setCount(ids.length);
    rows.forgetExcept(new Set(ids));
    // The hint 16 now holds r17 and the search finds no r16, so the distance from the end decides:
    // 2900 - 1300 - 700 = 900.
    expect(rows.topFor(anchor, VIEW, fromEnd, 16)).toBe(rows.total() - fromEnd - VIEW);
    // 0 + 10 - 700 would be negative and is clamped to 0.
    expect(rows.topFor({ id: 'r0', above: 10 }, VIEW, 0, 0)).toBe(0);
  });
});
