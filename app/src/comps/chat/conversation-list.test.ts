/*
 * Checks how conversation lines are derived from plain storage entries: a roster and a group list
 * yield the keys, and under each key sit an unread list and its "rendered_" read list. The tests
 * seed storage, build the list once and look at which message became the line, its unread count
 * and its place in the order. The second group covers naming the peer of a message and turning a
 * list into the peer request. No network or store takes part.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { buildChatList, conversationPeer, peerRequestList } from './conversation-list.ts';
import { at, textMsg } from './test-helpers.ts';
import type { StoredMessage } from './types.ts';

/**
 * The own name leads a one-to-one key and ends a group key, hence the entries zumari12zumari34 and
 * 777zumari12 below.
 */
const OWN = 'zumari12';

function listFrom(storage: Record<string, unknown>) {
  const shell = createTestShell({ storage: { USER_INFO: { id: 12 }, ...storage } });
  return buildChatList(shell.storage, OWN);
}

const roster = (...names: string[]) => names.map((name) => ({ name, subscription: 'both' }));
const many = (n: number, fields: Partial<StoredMessage> = {}) =>
  Array.from({ length: n }, () => textMsg(fields));

describe('getChatList', () => {
  it('makes one line per conversation from its newest message, unread first', () => {
    // The read message is a day later than this one, yet the line comes from here: the last unread
    // message wins without comparing times. 7 March 09:05:04 becomes the sort key 0307090504.
    const last = textMsg({ id: 'u2', data: '最新', time: at(3, 7, 9, 5, 4) });
    const [line] = listFrom({
      member: roster('zumari34'),
      zumari12zumari34: [textMsg({ id: 'u1' }), last],
      rendered_zumari12zumari34: [textMsg({ id: 'r1', time: at(3, 8) })],
    });
    expect(line).toEqual({
      ...last,
      unReadCount: 2,
      time: '03月07日 09时05分',
      dateTimeNum: '0307090504',
    });
  });

  it('shows the newest read message when nothing is unread, and skips empty conversations', () => {
    const list = listFrom({
      member: roster('zumari34', 'zumari56', 'zumari78'),
      zumari12zumari34: null,
      rendered_zumari12zumari34: [textMsg({ id: 'r1' }), textMsg({ id: 'r2' })],
      zumari12zumari56: [],
      rendered_zumari12zumari56: [],
    });
    // A null unread list reads as empty, so the last read message r2 stands in with a count of 0.
    // zumari56 has two empty lists and zumari78 has no entries, and neither yields a line.
    expect(list.map((l) => [l.id, l.unReadCount])).toEqual([['r2', 0]]);
  });

  it('caps the unread count at "99+"', () => {
    const list = listFrom({
      member: roster('zumari34', 'zumari56'),
      zumari12zumari34: many(150, { time: at(2, 1) }),
      zumari12zumari56: many(99),
    });
    // The cap replaces counts above 99, so 150 turns into "99+" while 99 itself stays a number.
    expect(list.map((l) => l.unReadCount)).toEqual(['99+', 99]);
  });

  // The keys are month, day, hour, minute, second, compared as numbers: 0315000100 beats
  // 0305235900, and 1231080000 beats 0102080000 although the January message is a year younger.
  it.each([
    {
      case: 'the 15th before the 5th of a month',
      a: at(3, 5, 23, 59),
      b: at(3, 15, 0, 1),
      first: 'b',
    },
    {
      case: '31 December before 2 January (no year in the key)',
      a: at(12, 31, 8, 0, 0, 2023),
      b: at(1, 2, 8, 0, 0, 2024),
      first: 'a',
    },
    { case: 'seconds count', a: at(3, 5, 10, 0, 1), b: at(3, 5, 10, 0, 2), first: 'b' },
  ])('sorts $case', ({ a, b, first }) => {
    const list = listFrom({
      member: roster('zumari34', 'zumari56'),
      zumari12zumari34: [textMsg({ id: 'a', time: a })],
      zumari12zumari56: [textMsg({ id: 'b', time: b })],
    });
    expect(list[0].id).toBe(first);
  });

  it('keeps roster-then-groups order for equal keys and lists groups by their IM id', () => {
    const time = at(4, 1, 12, 0);
    const list = listFrom({
      member: roster('zumari34'),
      listGroup: [{ groupid: '777', groupname: '群' }],
      '777zumari12': [textMsg({ id: 'g', from: 'zumari56', to: '777', type: 'groupchat', time })],
      zumari12zumari34: [textMsg({ id: 'c', time })],
    });
    // Both keys are 0401120000, so the sort leaves them as built: roster conversations first, then
    // groups, whatever the order of the storage entries.
    expect(list.map((l) => l.id)).toEqual(['c', 'g']);
  });

  // A roster that is not a list reads as empty, so no key leads to the stored message.
  it('lists only conversations of the roster and the joined groups', () => {
    expect(listFrom({ zumari12zumari34: [textMsg()], member: 'broken', listGroup: null })).toEqual(
      [],
    );
  });
});

describe('peers of the conversation list', () => {
  it('looks a message addressed to the user up by its sender', () => {
    expect(conversationPeer({ from: 'zumari34', to: OWN }, OWN)).toBe('zumari34');
    expect(conversationPeer({ from: OWN, to: 'zumari34' }, OWN)).toBe('zumari34');
    expect(conversationPeer({ from: 'zumari34', to: '777' }, OWN)).toBe('777');
  });

  it('asks for peers in list order with lower-case types', () => {
    const list = [
      { from: 'zumari34', to: OWN, type: 'chat' },
      { from: OWN, to: '777', type: 'groupChat' },
      { from: OWN, to: 'zumari56', type: 'chat' },
    ];
    // The own name never appears as a peer here: the first item arrived for the user, so its
    // sender is asked for instead.
    expect(peerRequestList(list, OWN)).toEqual([
      { to: 'zumari34', type: 'chat' },
      { to: '777', type: 'groupchat' },
      { to: 'zumari56', type: 'chat' },
    ]);
  });
});
