/*
 * Runs the profile model and the remark model against a simulated shell, with canned server
 * replies and a clock moved by hand. The shared setup opens the profile route, queues a user
 * record and loads it, so each test starts from a loaded profile. Tests then act on the model and
 * check four traces: requests sent, toasts, the page stack and the model's state. The remark tests
 * stack a second screen on top and attach setRemark to the profile page, because saving there has
 * to reach the model below. The signed-in user has id 12.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { createFriendDataModel } from './friendData-model.ts';
import { createRemarkModel } from './remark-model.ts';
import type { ChatUserInfo } from './friend-user.ts';

/**
 * A friend with id 42 and no remark, unless the test overrides some fields.
 */
const user = (p: Partial<ChatUserInfo> = {}): ChatUserInfo => ({
  id: 42,
  head_img: 'http://h/a.png',
  user_nickname: '阿青',
  friend_user_nickname: '',
  sex: 2,
  invite_code: 'MV0042',
  address: '',
  signature: '',
  is_friend: 1,
  is_not_disturb: 2,
  ...p,
});

/**
 * Order matters here: the page must be open before load(), which may hide the menu button of the
 * current page, and the reply must be queued before the request goes out.
 */
async function setup(query = '?id=42', data: ChatUserInfo = user()) {
  const s = await setupScreen();
  await s.shell.navigation.navigateTo(`/pages/friendData/friendData${query}`);
  const model = createFriendDataModel(s.deps);
  s.reply(apiUrls.chatUserinfo, 1, data);
  const q = Object.fromEntries(new URLSearchParams(query.slice(1)));
  await model.load(q);
  // Read anew at each call, since the page on top changes as a test navigates.
  const menu = () => s.shell.navigation.getCurrentPages().at(-1)?.menuButtonVisible;
  return { ...s, model, menu };
}

describe('friend profile', () => {
  it.each([
    { who: 'a friend', data: user(), friend: true, self: false, menu: true },
    { who: 'a stranger', data: user({ is_friend: 0 }), friend: false, self: false, menu: false },
    {
      who: 'oneself',
      data: user({ id: 12, is_friend: 0 }),
      friend: false,
      self: true,
      menu: false,
    },
  ])('for $who: friend $friend, self $self, menu $menu', async ({ data, friend, self, menu }) => {
    // The record's numeric id goes into the route and comes back as text, so the request is
    // expected to carry '42' and not 42.
    const s = await setup(`?id=${data.id}`, data);
    expect(s.sent(apiUrls.chatUserinfo)).toEqual([{ id: String(data.id) }]);
    expect(s.model.isFriend.value).toBe(friend);
    expect(s.model.isSelf.value).toBe(self);
    expect(s.menu()).toBe(menu);
  });

  it('goes by the remark when set', async () => {
    const s = await setup('?id=42', user({ friend_user_nickname: '青青' }));
    expect(s.model.name.value).toBe('青青');
  });

  it('"发消息" from a chat leaves the Messages tab and the new chat', async () => {
    const s = await setup('?id=42&close=1');
    // Rebuilds the stack a user has when he taps an avatar inside a chat. The model was loaded in
    // setup with close=1 and keeps that value through these navigations.
    await s.shell.navigation.switchTab('/pages/message/index');
    await s.shell.navigation.navigateTo('/pages/chat/chat?id=42&type=1');
    await s.shell.navigation.navigateTo('/pages/friendData/friendData?id=42&close=1');
    await s.model.sendMessage();
    // Matches CHAT_OPEN_DELAY: the new chat opens only once this time has passed after the tab
    // switch.
    await s.t.advanceAsync(50);
    expect(s.routes()).toEqual([
      'pages/message/index',
      'pages/chat/chat?id=42&type=1&title=%E9%98%BF%E9%9D%92&head_img=http%3A%2F%2Fh%2Fa.png',
    ]);
  });

  it.each([
    { action: 'complain' as const, toast: '不能投诉自己' },
    { action: 'deleteFriend' as const, toast: '不能删除自己' },
  ])('$action on the own profile closes the sheet and says "$toast"', async ({ action, toast }) => {
    const s = await setup('?id=12', user({ id: 12, is_friend: 0 }));
    s.model.openMenu();
    // Awaiting works for both actions: complain() returns nothing, deleteFriend() a promise.
    await s.model[action]();
    expect(s.model.state.modalName).toBe('');
    expect(s.toasts()).toEqual([toast]);
    expect(s.sent(apiUrls.delete_friend)).toEqual([]);
  });

  it('"投诉" on someone else opens the complaint sheet', async () => {
    const s = await setup();
    s.model.openMenu();
    s.model.complain();
    expect(s.model.state.modalName).toBe('complaintModal');
  });

  it('deleting a friend goes back 500 ms after success; a refusal stays', async () => {
    const s = await setup();
    s.reply(apiUrls.delete_friend, 0, null, '你们不是好友');
    await s.model.deleteFriend();
    // Longer than the 500 ms back delay, so a navigation wrongly scheduled after the refusal would
    // show up here. Both pages are still on the stack.
    await s.t.advanceAsync(600);
    expect(s.routes()).toHaveLength(2);
    s.reply(apiUrls.delete_friend, 1, null, '删除成功');
    s.model.openMenu();
    await s.model.deleteFriend();
    expect(s.sent(apiUrls.delete_friend).at(-1)).toEqual({ to_id: '42' });
    expect(s.model.state.modalName).toBe('');
    await s.t.advanceAsync(500);
    expect(s.routes()).toHaveLength(1);
    expect(s.toasts()).toEqual(['你们不是好友', '删除成功']);
  });
});

describe('remark screen', () => {
  // Profile below, remark screen above. The profile page is given setRemark as a page method,
  // which is how the saved remark gets into its model.
  async function remark() {
    const s = await setup();
    s.shell.navigation.attachPage(
      s.shell.navigation.getCurrentPages().at(-1)!.key,
      {},
      { setRemark: (r: string) => s.model.setRemark(r) },
    );
    await s.shell.navigation.navigateTo('/pages/friendData/remark?id=42&name=');
    const r = createRemarkModel(s.deps);
    r.load({ id: '42', name: '' });
    return { ...s, r };
  }

  it('refuses blanks, keeps 10 characters', async () => {
    const s = await remark();
    s.r.setNickname('   ');
    s.r.save();
    // Leaves time for the 300 ms save delay to run out, so a request or toast that came late would
    // be seen.
    await s.t.advanceAsync(500);
    expect(s.toasts()).toEqual(['备注名不能为空']);
    // Eleven characters go in and the last one is dropped.
    s.r.setNickname('一二三四五六七八九十十');
    expect(s.r.state.nickname).toBe('一二三四五六七八九十');
  });

  it('saves 300 ms after the last press, updates the profile below and goes back', async () => {
    const s = await remark();
    s.reply(apiUrls.setNickname, 1, null, '设置成功');
    s.r.setNickname('青');
    s.r.save();
    // Only 200 ms pass before the second press, so the first save has not fired and is replaced.
    // One request with the later text is expected.
    await s.t.advanceAsync(200);
    s.r.setNickname('青青');
    s.r.save();
    await s.t.advanceAsync(300);
    await s.t.settle();
    expect(s.sent(apiUrls.setNickname)).toEqual([{ id: '42', nickname: '青青' }]);
    expect(s.model.state.userData?.friend_user_nickname).toBe('青青');
    await s.t.advanceAsync(500);
    expect(s.routes().at(-1)).toBe('pages/friendData/friendData?id=42');
  });

  it('stays open with its text when refused', async () => {
    const s = await remark();
    s.reply(apiUrls.setNickname, 0, null, '对方不是你的好友');
    s.r.setNickname('青青');
    s.r.save();
    // Covers both the 300 ms save delay and a possible 500 ms way back, which shows that a refusal
    // schedules no navigation.
    await s.t.advanceAsync(1000);
    expect(s.toasts()).toEqual(['对方不是你的好友']);
    expect(s.routes().at(-1)).toContain('remark');
    expect(s.model.state.userData?.friend_user_nickname).toBe('');
  });
});
