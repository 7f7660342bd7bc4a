/*
 * Holds `matching` against a plain scan of the same rows, so the single sweep over the joined text
 * must give the same ids in the same order. `kept` is built once for all cases, which works
 * because a search only reads it.
 */
import { describe, expect, it } from 'vitest';
import { matching, searchable } from './peer-info.ts';

type Row = { id: number; texts: string[] };
const rows: Row[] = [
  { id: 1, texts: ['王伟', ''] },
  { id: 2, texts: ['李娜', '老王'] },
  { id: 3, texts: ['', ''] },
  { id: 4, texts: ['Amy', 'bob'] },
  { id: 5, texts: ['50%_off', 'x\u0000y'] },
  { id: 6, texts: ['张三王'] },
  { id: 7, texts: ['王王', '王'] },
];
const kept = searchable(rows, (row) => row.texts);
// what the search is: a row whose one text holds the keyword, A–Z folded
const expected = (keyword: string) =>
  rows
    .filter((row) =>
      row.texts.some((text) =>
        text
          .replace(/[A-Z]/g, (c) => c.toLowerCase())
          .includes(keyword.replace(/[A-Z]/g, (c) => c.toLowerCase())),
      ),
    )
    .map((row) => row.id);

describe('matching', () => {
  // For 王 the scan gives 1, 2, 6 and 7. Row 7 holds it three times, so the sweep must jump to the
  // next row after a hit.
  it.each([
    ['王', 'in several rows, at the start and the end of a text'],
    ['伟老', 'the end of one text and the start of the next one only'],
    ['娜李', 'texts of two rows run together only'],
    ['AMY', 'Latin letters in another case'],
    ['yB', 'across two texts of one row'],
    ['%_', 'wildcards as the characters they are'],
    ['x\u0000y', 'the separator of the joined texts'],
    ['\u0000', 'the separator alone'],
    ['', 'nothing'],
    ['赵', 'nobody'],
  ])('finds each row once for %j (%s)', (keyword) => {
    expect(matching(kept, keyword).map((row) => row.id)).toEqual(expected(keyword));
  });

  // The haystack is empty, so `indexOf` gives -1 and no row is looked up.
  it('finds nothing among no rows', () => {
    expect(
      matching(
        searchable([], () => ['王']),
        '王',
      ),
    ).toEqual([]);
  });
});
