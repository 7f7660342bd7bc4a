/*
 * Drives the friend request form through load, setText and send, with replies queued per URL and a
 * fake IM that records added contacts. The order matters: the server has to accept before IM is
 * asked, and going back waits on a timer that the tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { createFriendRequestModel } from './friendRes-model.ts';
import { fakeIm, setupScreen } from './test-helpers.ts';

async function setup() {
  const s = await setupScreen();
  // Opens the form on top of the start page, so there is a page to go back to and the route count
  // drops from 2 to 1.
  await s.shell.navigation.navigateTo('/pages/addressList/friendRes?id=42');
  const im = fakeIm();
  const model = createFriendRequestModel({ ...s.deps, im: () => im.im });
  model.load({ id: '42' });
  return { ...s, im, model };
}

describe('friend request form', () => {
  it('starts with "我是" and the own nickname, cut at 30 characters', async () => {
    const s = await setup();
    expect(s.model.state.text).toBe('我是小明');
    s.model.setText('字'.repeat(31));
    expect(s.model.state.text).toHaveLength(30);
  });

  it('records the request, then asks over IM, then goes back 500 ms later', async () => {
    const s = await setup();
    s.reply(apiUrls.addFriend, 1, null, '好友申请已发送');
    await s.model.send();
    expect(s.sent(apiUrls.addFriend)).toEqual([{ id: '42', apply_msg: '我是小明' }]);
    expect(s.im.added).toEqual([['zumari42', '我是小明']]);
    expect(s.toasts()).toEqual(['好友申请已发送']);
    await s.t.advanceAsync(499);
    expect(s.routes()).toHaveLength(2);
    await s.t.advanceAsync(1);
    expect(s.routes()).toHaveLength(1);
  });

  it('tells nothing to IM when refused and stays with its text', async () => {
    const s = await setup();
    s.reply(apiUrls.addFriend, 0, null, '对方已经是你的好友了');
    await s.model.send();
    // Well past the 500 ms delay, so a wrongly scheduled return would have shown in the route
    // count.
    await s.t.advanceAsync(1000);
    expect(s.im.added).toEqual([]);
    expect(s.toasts()).toEqual(['对方已经是你的好友了']);
    expect(s.routes()).toHaveLength(2);
    expect(s.model.state.text).toBe('我是小明');
  });

  it('greys out "发送" on an empty text, which then sends nothing', async () => {
    const s = await setup();
    s.model.setText('');
    expect(s.model.canSend.value).toBe(false);
    // Calls send() directly, past the greyed button, to show that the method itself refuses an
    // empty text.
    await s.model.send();
    expect(s.sent(apiUrls.addFriend)).toEqual([]);
  });
});
