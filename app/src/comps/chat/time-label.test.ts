/*
 * Checks the time labels of chat messages and of the conversation list. Chat labels are judged
 * against one fixed `now`, so the real clock plays no part; the conversation-list ones take only
 * the message time. The `filterLable` cases walk a list and pass the index before each message,
 * since the previous label decides whether the next is shown.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeLabel, conversationTimeLabel, dateTimeNum, filterLable } from './time-label.ts';
import { at } from './test-helpers.ts';

const now = at(3, 7, 12, 0);
const minutesAgo = (m: number) => now - m * 60000;

describe('chat time label', () => {
  // Each bucket includes its upper edge: exactly 1 minute still reads 刚刚, while 1.01 falls into
  // the next one.
  it.each([
    { ago: -30, label: '刚刚' },
    { ago: 0, label: '刚刚' },
    { ago: 1, label: '刚刚' },
    { ago: 1.01, label: '1分钟前' },
    { ago: 2, label: '1分钟前' },
    { ago: 3, label: '2分钟前' },
    { ago: 4, label: '3分钟前' },
    { ago: 5, label: '4分钟前' },
    { ago: 6, label: '5分钟前' },
  ])('$ago minutes ago reads $label', ({ ago, label }) => {
    expect(chatTimeLabel(minutesAgo(ago), now)).toBe(label);
  });

  it('gives month and day without zeros, hour and minute with two digits past six minutes', () => {
    // 6.01 minutes before 12:00 is 11:53:59.4, and the seconds are dropped, not rounded.
    expect(chatTimeLabel(minutesAgo(6.01), now)).toBe('3月7日 11:53');
    expect(chatTimeLabel(at(1, 2, 9, 5), now)).toBe('1月2日 09:05');
    expect(chatTimeLabel(at(12, 31, 23, 59, 0, 2023), now)).toBe('12月31日 23:59');
  });
});

describe('filterLable', () => {
  const old = at(3, 1, 8, 30);
  // 20 seconds later is still 08:30, so that label repeats; 86400000 ms is 24 hours.
  const list = [{ time: old }, { time: old + 20000 }, { time: old + 86400000 }];

  it('labels the first message and each one whose label differs from the previous', () => {
    expect(list.map((m, i) => filterLable(m.time, list, i - 1, now))).toEqual([
      '3月1日 08:30',
      '',
      '3月2日 08:30',
    ]);
  });

  it('hides the label of messages in the same recent bucket', () => {
    const recent = [
      { time: minutesAgo(0.5) },
      { time: minutesAgo(0.2) },
      { time: minutesAgo(0.1) },
    ];
    expect(recent.map((m, i) => filterLable(m.time, recent, i - 1, now))).toEqual(['刚刚', '', '']);
  });
});

describe('conversation list time', () => {
  it('labels with two digits each and keys by MMDDHHmmss without the year', () => {
    const t = at(3, 7, 9, 5, 4);
    expect(conversationTimeLabel(t)).toBe('03月07日 09时05分');
    expect(dateTimeNum(t)).toBe('0307090504');
    expect(dateTimeNum(at(12, 31, 23, 59, 59, 2023))).toBe('1231235959');
  });

  it('treats a missing time as the oldest', () => {
    expect(conversationTimeLabel(Number.NaN)).toBe('');
    // Ten zeros sort before any real key, whose month is at least 01.
    expect(dateTimeNum(undefined as unknown as number)).toBe('0000000000');
  });
});
