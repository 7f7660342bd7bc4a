/*
 * Drives deletion, own recalls and incoming recalls through a chat model built by the shared
 * helpers. Each case seeds the stored read list, opens the conversation and then compares the
 * screen with what is in storage. The IM side records its calls, so a test plays the service
 * itself: it runs a request's success or fail callback, and confirms a sent message with a server
 * id. An own recall therefore has two stages, first the accepted recall and then the confirmed
 * toast, and the checks between them depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { renderedKey } from '../../comps/chat/conversation-keys.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import {
  chatKey,
  chatSetup,
  group,
  GROUP_IM,
  groupKey,
  oneToOne,
  openChat,
  OWN,
  PEER,
  peerMessages,
} from './chat-test-helpers.ts';

/**
 * An own text as the store keeps it, addressed to the peer unless told otherwise; the group case
 * passes the group's IM id and overrides the type.
 */
const ownText = (id: string, to = `zumari${PEER}`): StoredMessage => ({
  id,
  from: `zumari${OWN}`,
  to,
  type: 'chat',
  message_type: 'chat',
  contentsType: 'TEXT',
  data: '撤我',
  ext: { userid: OWN },
  time: 1,
});

/**
 * Reads the stored list directly and not the screen, so a test can tell the two apart. A list that
 * was never written counts as empty.
 */
const readIds = (t: ReturnType<typeof chatSetup>, key: string) =>
  (t.shell.storage.get<StoredMessage[]>(renderedKey(key)) ?? []).map((m) => m.id);

describe('deleting a message', () => {
  it('removes it from the read list and the screen, and says so; it stays away on reopening', async () => {
    const [a, b] = peerMessages(2);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: [a, b] } });
    await openChat(t, oneToOne);
    t.model.openMenu(a);
    t.model.deleteMsg(a.id, a);

    expect(t.shown()).toEqual([b.id]);
    expect(readIds(t, chatKey)).toEqual([b.id]);
    expect(t.model.state.operation).toBe('');
    expect(t.shell.test.toastTitles()).toEqual(['删除成功']);
    // Nothing leaves the phone: deleting is local.
    expect(t.im.sent).toEqual([]);
    // Loading again reads from storage, so a message removed from the screen alone would reappear
    // here.
    t.model.getListData('initial');
    expect(t.shown()).toEqual([b.id]);
  });

  it('finds a group message under the group key', async () => {
    // The message is addressed to the group and filed under groupKey, so the deletion succeeds
    // only if it looks under that key and not under a one-to-one one.
    const [a] = peerMessages(1, { type: 'groupchat', to: GROUP_IM });
    const t = chatSetup({ storage: { [renderedKey(groupKey)]: [a] } });
    await openChat(t, group);
    t.model.deleteMsg(a.id, a);
    expect(readIds(t, groupKey)).toEqual([]);
  });
});

describe('recalling an own message', () => {
  it('removes it, sends the recall toast, and files the toast once confirmed', async () => {
    const mine = ownText('srv1');
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: [mine] } });
    await openChat(t, oneToOne);
    t.model.openMenu(mine);
    t.model.withdrawMsg(mine.id, mine.to);

    // withdrawMsg has just issued the request so far; the screen changes when success is called.
    const [request] = t.im.recalls;
    expect(request).toMatchObject({ mid: 'srv1', to: `zumari${PEER}`, type: 'chat' });
    request.success?.();
    expect(t.shown()).toEqual([]);
    expect(t.model.state.operation).toBe('');
    expect(t.shell.test.toastTitles()).toEqual(['撤回消息成功']);
    expect(t.im.sent[0]).toMatchObject({
      type: 'custom',
      to: `zumari${PEER}`,
      customEvent: 'toast',
      customExts: { text: '撤回消息' },
      roomType: false,
      chatType: 'chat',
      ext: { userid: OWN },
    });
    // storage still has the message until the toast is through
    expect(readIds(t, chatKey)).toEqual(['srv1']);

    // The confirmation runs the toast's success callback, which drops "srv1" and saves the toast
    // as "srv2". Appending waits for the promise of that save, hence the settle before the checks.
    t.im.confirm('srv2');
    await t.shell.test.settle();
    expect(readIds(t, chatKey)).toEqual(['srv2']);
    // The record carries the server's id and not the local one, and it is the single entry left,
    // since the recalled text was removed earlier.
    expect(t.store.state.chat.msg_list).toEqual([
      expect.objectContaining({
        id: 'srv2',
        from: `zumari${OWN}`,
        type: 'chat',
        message_type: 'chat',
        contentsType: 'CUSTOM',
        customEvent: 'toast',
      }),
    ]);
  });

  it('in a group the recall and its toast name the group', async () => {
    const mine = { ...ownText('srv1', GROUP_IM), type: 'groupchat' };
    const t = chatSetup({ storage: { [renderedKey(groupKey)]: [mine] } });
    await openChat(t, group);
    t.model.withdrawMsg(mine.id, mine.to);
    // The message's own destination is passed on, so the request names the group's IM id together
    // with the groupchat type.
    expect(t.im.recalls[0]).toMatchObject({ mid: 'srv1', to: GROUP_IM, type: 'groupchat' });
    t.im.recalls[0].success?.();
    expect(t.im.sent[0]).toMatchObject({ roomType: true, chatType: 'groupchat', to: GROUP_IM });
    t.im.confirm('srv2');
    await t.shell.test.settle();
    expect(readIds(t, groupKey)).toEqual(['srv2']);
  });

  it('a recall refused as too late says so and leaves the message in place', async () => {
    const mine = ownText('srv1');
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: [mine] } });
    await openChat(t, oneToOne);
    t.model.openMenu(mine);
    t.model.withdrawMsg(mine.id, mine.to);
    // Only the fail callback runs, so neither the list nor the storage is touched; the menu still
    // closes.
    t.im.recalls[0].fail?.({ type: 504, message: 'too late' });

    expect(t.shell.test.toastTitles()).toEqual(['撤回消息时超出撤回时间']);
    expect(t.shown()).toEqual(['srv1']);
    expect(readIds(t, chatKey)).toEqual(['srv1']);
    expect(t.model.state.operation).toBe('');
  });
});

describe('receiving a recall', () => {
  it('drops the recalled message from the screen and storage', async () => {
    const [a, b] = peerMessages(2);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: [a, b] } });
    await openChat(t, oneToOne);
    // Fed in at the storage, so the case covers both the removal there and the event that makes
    // the model update the screen.
    t.msgStorage.withdrawMsg({ mid: a.id, from: `zumari${PEER}`, to: `zumari${OWN}` });
    expect(t.shown()).toEqual([b.id]);
    expect(readIds(t, chatKey)).toEqual([b.id]);
  });

  it('a recall in another conversation leaves the open list alone', async () => {
    const [a] = peerMessages(1);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: [a] } });
    await openChat(t, oneToOne);
    const before = t.store.state.chat.msg_list;
    t.msgStorage.withdrawMsg({ mid: 'elsewhere', from: 'zumari99', to: `zumari${OWN}` });
    // Compares identity and not content: filtering would produce an equal but new array, so this
    // holds only if the list is not set at all.
    expect(t.store.state.chat.msg_list).toBe(before);
  });
});
