/*
 * Checks the ring of recent message routes: what it gives back by id, what it overwrites and what
 * it declines to hold. Each test builds its own four-slot ring, so no state carries over and seqs
 * four apart share a slot.
 */
import { describe, expect, it } from 'vitest';
import { draftOf, userInbox, type ItemBody, type StoredItem } from './items.ts';
import { RecentMessages } from './recent-messages.ts';

const item = (
  seq: number,
  body: ItemBody = { kind: 'txt', data: 'hi' },
  to = 'zumari8',
): StoredItem => ({
  ...draftOf({
    fromUserId: 7,
    chatType: to.startsWith('zumari') ? 'chat' : 'groupchat',
    to,
    inbox: userInbox(8),
    body,
    createdMs: 0,
    localId: null,
  }),
  seq,
});

describe('RecentMessages', () => {
  it('finds chat messages by id, not receipts, and forgets what the ring has passed', () => {
    const recent = new RecentMessages(4);
    recent.remember(item(1));
    recent.remember(item(2, { kind: 'read', mid: '1' }));
    expect(recent.get('1')).toEqual({ fromUserId: 7, chatType: 'chat', to: 'zumari8' });
    expect(recent.get('2')).toBeUndefined();
    // seq 5 takes seq 1's slot
    recent.remember(item(5));
    expect(recent.get('1')).toBeUndefined();
    expect(recent.get('5')).toBeDefined();
  });

  it('gives group messages back with their group id', () => {
    const recent = new RecentMessages(4);
    recent.remember(item(1, undefined, '123456789012345'));
    expect(recent.get('1')).toEqual({
      fromUserId: 7,
      chatType: 'groupchat',
      to: '123456789012345',
    });
  });

  // As numbers these group ids would not come back unchanged: '0123' would return as '123', and
  // the long one lies past the safe integers. 'zumari' takes the chat branch instead.
  it.each(['0123', '99999999999999999', 'zumari'])(
    'holds nothing for a message to %j, so its receipt is looked up instead',
    (to) => {
      const recent = new RecentMessages(4);
      recent.remember(item(1, undefined, to));
      expect(recent.get('1')).toBeUndefined();
    },
  );

  // '01' and '1.0' would both convert to 1, the seq held here, and '0' would match an unused slot,
  // whose seq is 0. The digit pattern rejects them before any conversion.
  it.each(['', '0', '01', '1.0', '-1', 'x1', '99999999999999999'])('ignores the id %j', (id) => {
    const recent = new RecentMessages(4);
    recent.remember(item(1));
    expect(recent.get(id)).toBeUndefined();
  });
});
