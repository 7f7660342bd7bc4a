/*
 * Follows friend requests from loading to the answer. Accepting and refusing both ask the server
 * first; only when it agrees does IM hear of it, through a notice or a declined invitation, and
 * the list is loaded again. The fake IM keeps each sent body, so a test can call its success or
 * fail callback itself and check what is stored or shown afterwards. The message store is a real
 * one over the test shell's storage.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { createMsgStorage } from '../../comps/chat/msgstorage.ts';
import { applicationStatus, createNewFriendsModel } from './newFriends-model.ts';
import { fakeIm, setupScreen } from './test-helpers.ts';

const request = (user_id: number, status = 0) => ({
  user_id,
  head_img: '',
  user_nickname: `用户${user_id}`,
  msg: '我是',
  status,
});

async function setup() {
  const s = await setupScreen();
  await s.shell.navigation.navigateTo('/pages/addressList/newFriends');
  const im = fakeIm();
  const msgStorage = createMsgStorage({ shell: s.shell });
  // The IM connection and the message store are handed over as functions, the form ImNoticeDeps
  // asks for.
  const model = createNewFriendsModel({ ...s.deps, im: () => im.im, msgStorage: () => msgStorage });
  return { ...s, im, model };
}

describe('loading requests', () => {
  // Besides full replies, the rows cover a missing "later" list and null data; both must read as
  // empty lists rather than throw.
  it.each([
    { data: { front: [], later: [request(1)] }, front: 0, later: 1, empty: false },
    { data: { front: [request(1)] }, front: 1, later: 0, empty: false },
    { data: { front: [], later: [] }, front: 0, later: 0, empty: true },
    { data: null, front: 0, later: 0, empty: true },
  ])('front $front, later $later, empty $empty', async ({ data, front, later, empty }) => {
    const s = await setup();
    s.reply(apiUrls.applyFriendList, 1, data);
    await s.model.load();
    expect([s.model.front.value.length, s.model.later.value.length]).toEqual([front, later]);
    expect(s.model.isEmpty.value).toBe(empty);
  });

  it.each([
    { status: 0, shown: 'pending' },
    { status: 1, shown: 'accepted' },
    { status: 2, shown: 'refused' },
    { status: 7, shown: 'refused' },
  ])('status $status reads $shown', ({ status, shown }) => {
    expect(applicationStatus(status)).toBe(shown);
  });

  it('ends the pull-down indicator 300 ms after the reply, even after an HTTP failure', async () => {
    const s = await setup();
    // The same timing has to hold for a refusal and for a failed request; otherwise the indicator
    // would go on turning after a network error.
    for (const fail of [false, true]) {
      s.shell.navigation.startPullDownRefresh();
      if (fail) s.t.http.fail(apiUrls.applyFriendList);
      else s.reply(apiUrls.applyFriendList, 0, null, '稍后再试');
      await s.model.load();
      // The 300 ms count from the end of load(), so the indicator is still there at 299 and gone
      // one step later.
      await s.t.advanceAsync(299);
      expect(s.shell.navigation.isRefreshing()).toBe(true);
      await s.t.advanceAsync(1);
      expect(s.shell.navigation.isRefreshing()).toBe(false);
    }
    // Only the first toast, from the refused round, is pinned down; whatever the HTTP failure
    // shows is left open.
    expect(s.toasts()[0]).toBe('稍后再试');
  });
});

describe('accepting', () => {
  it('sends the notice, toasts, reloads, and stores the copy once IM confirms', async () => {
    const s = await setup();
    s.reply(apiUrls.agreeFriend, 1, null, '已添加为好友');
    // Queued up front because agree() loads the list again by itself once the server has accepted.
    s.reply(apiUrls.applyFriendList, 1, { front: [request(42, 1)] });
    await s.model.agree(request(42));
    expect(s.sent(apiUrls.agreeFriend)).toEqual([{ id: 42 }]);
    expect(s.im.sent).toHaveLength(1);
    const body = s.im.sent[0];
    // A one-to-one notice: the target is the IM name built from user id 42, roomType is false, and
    // ext carries the sender's own id, 12.
    expect(body).toMatchObject({
      type: 'custom',
      to: 'zumari42',
      customEvent: 'oneChat',
      customExts: { text: '你们已成为好友，赶快开始聊天吧' },
      roomType: false,
      ext: { userid: 12 },
      chatType: 'chat',
    });
    expect(s.toasts()).toEqual(['已添加为好友']);
    expect(s.sent(apiUrls.applyFriendList)).toHaveLength(1);

    // Plays the IM service's confirmation by hand. Until then nothing is stored, and the copy
    // takes the server's id "srv-9" instead of the local one.
    body.success?.(body.id, 'srv-9');
    // The success callback does not wait for the store to finish writing, so the test lets that
    // work end before it reads the storage.
    await s.t.settle();
    // The key joins the own IM name and the peer's, and the record sits there as the sender's copy
    // among the read messages.
    expect(s.shell.storage.get('rendered_zumari12zumari42')).toEqual([
      {
        contentsType: 'CUSTOM',
        customEvent: 'oneChat',
        customExts: { text: '你们已成为好友，赶快开始聊天吧' },
        ext: { userid: 12 },
        from: 'zumari12',
        id: 'srv-9',
        message_type: 'chat',
        type: 'chat',
        time: s.t.now(),
        to: 'zumari42',
      },
    ]);
  });

  // The type may come as a string or a number, since it is turned into a string before the lookup:
  // 603 finds the entry "603". "999" has no entry, so it stays silent.
  it.each([
    { type: '605', toast: ['群组不存在'] },
    { type: 603, toast: ['被禁言'] },
    { type: '999', toast: [] },
  ])('an IM failure of type $type shows $toast and stores nothing', async ({ type, toast }) => {
    const s = await setup();
    s.reply(apiUrls.agreeFriend, 1, null, '');
    s.reply(apiUrls.applyFriendList, 1, {});
    await s.model.agree(request(42));
    s.im.sent[0].fail?.({ type, message: 'x' });
    await s.t.settle();
    expect(s.toasts()).toEqual(toast);
    // The copy is written by the success callback alone, so a failed send leaves the conversation
    // without an entry.
    expect(s.shell.storage.get('rendered_zumari12zumari42')).toBeUndefined();
  });

  it('sends nothing when the server refuses', async () => {
    const s = await setup();
    s.reply(apiUrls.agreeFriend, 0, null, '该好友申请不存在或已处理');
    await s.model.agree(request(42));
    expect(s.im.sent).toEqual([]);
    expect(s.toasts()).toEqual(['该好友申请不存在或已处理']);
    // Without a reload the request stays in the list as it was.
    expect(s.sent(apiUrls.applyFriendList)).toEqual([]);
  });
});

describe('refusing', () => {
  it('declines over IM and reloads', async () => {
    const s = await setup();
    s.reply(apiUrls.refuseFriend, 1, null, '已拒绝该好友申请');
    s.reply(apiUrls.applyFriendList, 1, {});
    await s.model.refuse(request(42));
    // Refusing goes through declineInvitation with the IM name, not the bare user id 42.
    expect(s.im.declined).toEqual(['zumari42']);
    expect(s.toasts()).toEqual(['已拒绝该好友申请']);
    expect(s.sent(apiUrls.applyFriendList)).toHaveLength(1);
  });

  it('declines nothing when the server refuses', async () => {
    const s = await setup();
    s.reply(apiUrls.refuseFriend, 0, null, '不行');
    await s.model.refuse(request(42));
    // The invitation stays open in IM when the server did not record the refusal, so the two sides
    // do not drift apart.
    expect(s.im.declined).toEqual([]);
    expect(s.toasts()).toEqual(['不行']);
  });
});
