/*
 * Checks how a display name gets its index letter and how entries are grouped and ordered by it.
 * The cases run real names through the real pinyin reading, so they pin family-name readings,
 * full-width and accented letters, and the fallback key. The section cases reduce the result to
 * keys and names, which leaves ids to a separate check.
 */
import { describe, expect, it } from 'vitest';
import { indexKey, letterSections, OTHER_KEY } from './letter-sections.ts';

describe('indexKey', () => {
  it.each([
    { name: '林小雨', key: 'L' },
    { name: '王思琪', key: 'W' },
    { name: '单雄信', key: 'S' }, // as a family name 单 reads "shan"
    { name: '曾小贤', key: 'Z' }, // and 曾 reads "zeng"
    { name: 'amy', key: 'A' },
    { name: 'Bob', key: 'B' },
    { name: 'Ｃathy', key: 'C' }, // full-width letter
    { name: 'émile', key: 'E' },
    { name: '  周晓冉', key: 'Z' },
    { name: '9号', key: OTHER_KEY },
    { name: '😀笑笑', key: OTHER_KEY },
    { name: '_小明', key: OTHER_KEY },
    { name: '', key: OTHER_KEY },
  ])('puts $name under $key', ({ name, key }) => {
    expect(indexKey(name)).toBe(key);
  });
});

describe('letterSections', () => {
  const entry = (id: number, name: string) => ({ id, name });
  const sections = (names: Array<[number, string]>) =>
    letterSections(
      names.map(([id, name]) => entry(id, name)),
      (e) => e.name,
    ).map((s) => ({ key: s.key, names: s.data.map((e) => e.name) }));

  it('orders sections A to Z with "oo" last, and leaves empty letters out', () => {
    expect(
      sections([
        [1, '9号'],
        [2, '周晓冉'],
        [3, 'Amy'],
        [4, '陈子昂'],
        [5, '#井号'],
      ]),
    ).toEqual([
      { key: 'A', names: ['Amy'] },
      { key: 'C', names: ['陈子昂'] },
      { key: 'Z', names: ['周晓冉'] },
      { key: OTHER_KEY, names: ['#井号', '9号'] },
    ]);
  });

  // The readings decide: "li si" sorts before "lily" because a space precedes a letter, and "lily"
  // before "liu yi" because l precedes u.
  it('orders names inside a section by their reading, then by id', () => {
    expect(
      sections([
        [1, '刘一'],
        [2, '李四'],
        [3, 'lily'],
        [5, '李四'],
        [4, '李四'],
      ]),
    ).toEqual([{ key: 'L', names: ['李四', '李四', '李四', 'lily', '刘一'] }]);
    // Equal names hide the tie-break above, so the ids are compared here; 5 goes in first and must
    // come out second.
    const ids = letterSections([entry(5, '李四'), entry(4, '李四')], (e) => e.name)[0].data;
    expect(ids.map((e) => e.id)).toEqual([4, 5]);
  });

  it('gives no sections for no entries', () => {
    expect(letterSections([], () => '')).toEqual([]);
  });
});
