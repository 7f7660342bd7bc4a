/*
 * Exercises the group details model in each role against canned server replies, a fake IM client
 * and a clock moved by hand. Setup opens the model with route values, queues one group record on
 * the endpoint that fits the membership, and loads it. The tests then follow three kinds of
 * effect: what is sent to the server, what changes locally (record, stored history, IM mute), and
 * when the app navigates or rolls a switch back. Several check the moment just before a delay ends
 * as well as the moment it does, so changing a delay constant breaks them.
 */
import type { GroupInfo } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { fakeGroupIm, member, setupGroupScreen } from '../group/test-groups.ts';
import { createGroupDetailsModel } from './groupDetails-model.ts';

/**
 * An ordinary member's view of a two-person group. For the switches 1 means on and 2 means off, so
 * verification, mute and do-not-disturb all start off.
 */
const info = (changes: Partial<GroupInfo> = {}): GroupInfo => ({
  id: 5,
  group_id: '9005',
  group_title: '读书会',
  group_number: 2,
  thumb: 'http://h/5.png',
  qcode: 'http://h/qrcode/group/5.png',
  group_notice: '',
  is_owner: 0,
  is_user_group: 1,
  is_verify: 2,
  is_banned: 2,
  member: [member(1), member(12)],
  user_group: { nickname: '小明', is_not_disturb: 2 },
  ...changes,
});

async function setup(query = { id: '5', is_join: '1' }, first: GroupInfo | null = info()) {
  const s = await setupGroupScreen();
  const im = fakeGroupIm();
  // The model takes a function that returns the IM client, not the client itself.
  const model = createGroupDetailsModel({ ...s.deps, im: () => im.im });
  model.open(query);
  if (first) {
    // The reply must wait on the same endpoint that load() picks from is_join, or the load would
    // find no record.
    s.reply(
      query.is_join === '1' ? apiUrls.join_group_info : apiUrls.not_join_group_info,
      1,
      first,
    );
    await model.load();
  }
  return { ...s, im, model };
}

describe('loading', () => {
  it('follows the membership the server reported for the next load', async () => {
    // The route claims membership, but the server reports none. The first request still goes to
    // the member endpoint; the second must use the other one.
    const s = await setup(undefined, info({ is_user_group: 0, user_group: undefined }));
    expect(s.sent(apiUrls.join_group_info)).toEqual([{ group_id: '5' }]);
    expect(s.model.isMember.value).toBe(false);
    // A non-member sees the bare group title, without the chat heading and member count.
    expect(s.model.title.value).toBe('读书会');
    s.reply(apiUrls.not_join_group_info, 1, info({ is_user_group: 0, user_group: undefined }));
    await s.model.load();
    expect(s.sent(apiUrls.not_join_group_info)).toEqual([{ group_id: '5' }]);
  });

  it('keeps the last record on a refusal, and drops a malformed one', async () => {
    const s = await setup();
    s.reply(apiUrls.join_group_info, 0, null, '该群组不存在');
    await s.model.load();
    // An id of 'x' does not fit the GroupInfo schema, so the reply is dropped without a toast
    // although its code says success. That is why only the refusal's message is listed below.
    s.reply(apiUrls.join_group_info, 1, { id: 'x' });
    await s.model.load();
    expect(s.model.state.groupInfo?.group_title).toBe('读书会');
    expect(s.toasts()).toEqual(['该群组不存在']);
  });

  // The link to all members appears from three members on, and the grid stops at eight tiles.
  it.each([
    { members: 2, all: false, tiles: 2 },
    { members: 3, all: true, tiles: 3 },
    { members: 12, all: true, tiles: 8 },
  ])('$members members: "查看全部群成员" $all, $tiles tiles', async ({ members, all, tiles }) => {
    const list = Array.from({ length: members }, (_, i) => member(i + 1));
    const s = await setup(undefined, info({ member: list, group_number: members }));
    expect(s.model.showAllMembers.value).toBe(all);
    expect(s.model.gridMembers.value).toHaveLength(tiles);
    expect(s.model.title.value).toBe(`聊天信息(${members})`);
  });

  // The quotes inside the encoded values belong to the JSON text. The member list and the
  // invitation get the IM id 9005 next to the server's id 5.
  it('hands the notice and nickname on as URL-encoded JSON, and the IM id to the member list', async () => {
    const s = await setup(undefined, info({ group_notice: '周五 & 周六', is_owner: 1 }));
    expect(s.model.noticeRoute()).toBe(
      `/pages/friendData/notice?is_owner=1&id=5&text=${encodeURIComponent('"周五 & 周六"')}`,
    );
    expect(s.model.nicknameRoute()).toBe(
      `/pages/friendData/changeNickname?id=5&nickName=${encodeURIComponent('"小明"')}`,
    );
    expect(s.model.allMembersRoute()).toBe(
      '/pages/friendData/groupMember?id=5&isJoin=1&is_owner=1&hxid=9005',
    );
    expect(s.model.inviteRoute()).toBe('/pages/friendData/chooseFriends?type=1&id=5&hxid=9005');
  });
});

describe('the owner switches', () => {
  it('mutes the group over IM only after the server accepted', async () => {
    const s = await setup(undefined, info({ is_owner: 1 }));
    s.reply(apiUrls.set_group_notice, 1, null, '设置成功');
    await s.model.setOwnerSwitch('is_banned', true);
    // Only the changed switch is sent along with the id.
    expect(s.sent(apiUrls.set_group_notice)).toEqual([{ id: '5', is_banned: 1 }]);
    expect(s.im.mutes).toEqual([['9005', true]]);
    s.reply(apiUrls.set_group_notice, 1, null, '设置成功');
    // Switching off must reach IM as a second call, with the mute flag now false.
    await s.model.setOwnerSwitch('is_banned', false);
    expect(s.im.mutes).toEqual([
      ['9005', true],
      ['9005', false],
    ]);
  });

  it.each(['is_banned', 'is_verify'] as const)(
    'a refused %s shows the message and flips back 500 ms later, with no IM call',
    async (kind) => {
      const s = await setup(undefined, info({ is_owner: 1 }));
      s.reply(apiUrls.set_group_notice, 0, null, '只有群主可以进行此操作');
      await s.model.setOwnerSwitch(kind, true);
      // The switch shows the new value at once and still holds it right after the refusal.
      expect(s.model.state.groupInfo?.[kind]).toBe(1);
      expect(s.toasts()).toEqual(['只有群主可以进行此操作']);
      // One millisecond short of the rollback delay: the value must not have flipped back yet.
      await s.t.advanceAsync(499);
      expect(s.model.state.groupInfo?.[kind]).toBe(1);
      await s.t.advanceAsync(1);
      expect(s.model.state.groupInfo?.[kind]).toBe(2);
      expect(s.im.mutes).toEqual([]);
    },
  );
});

describe('do-not-disturb', () => {
  it('sends the nickname with it and rebuilds the conversation list', async () => {
    const s = await setup();
    const fired: unknown[] = [];
    // Subscribed before the switch is pressed, otherwise the event would be missed.
    s.deps.appBus.on('message.show', (text) => void fired.push(text));
    s.reply(apiUrls.set_group_nickname, 1, null, '设置成功');
    await s.model.setNotDisturb(true);
    // The unchanged nickname travels with the flag, since both go to the same endpoint.
    expect(s.sent(apiUrls.set_group_nickname)).toEqual([
      { id: '5', nickname: '小明', is_not_disturb: 1 },
    ]);
    expect(fired).toEqual(['修改消息免打扰状态']);
  });

  it('flips back 500 ms after a refusal', async () => {
    const s = await setup();
    s.reply(apiUrls.set_group_nickname, 0, null, '你不是该群成员');
    await s.model.setNotDisturb(true);
    await s.t.advanceAsync(500);
    expect(s.model.state.groupInfo?.user_group?.is_not_disturb).toBe(2);
  });
});

describe('clearing, leaving and dissolving', () => {
  // The storage key of group 9005 for own user 12. The list of shown messages lies under the same
  // key with rendered_ in front.
  const K = '9005zumari12';

  function storeHistory(s: Awaited<ReturnType<typeof setup>>) {
    s.shell.storage.set(K, [{ id: 'a' }]);
    s.shell.storage.set(`rendered_${K}`, [{ id: 'b' }]);
  }

  it('clearing removes both lists and lands on the Messages tab, the group still joined', async () => {
    const s = await setup();
    storeHistory(s);
    s.model.clearHistory();
    await s.t.settle();
    expect([s.shell.storage.get(K), s.shell.storage.get(`rendered_${K}`)]).toEqual([
      undefined,
      undefined,
    ]);
    expect(s.routes()).toEqual(['pages/message/index']);
    // Clearing is local: no request to leave the group may appear.
    expect(s.t.http.requests.filter((r) => r.url.includes(apiUrls.level_group))).toEqual([]);
  });

  it.each([
    { role: 'member', owner: 0, url: apiUrls.level_group, delay: 500 },
    { role: 'owner', owner: 1, url: apiUrls.dissolution_group, delay: 200 },
  ])('the $role quits, and the app relaunches $delay ms after the reply', async (c) => {
    // The same quit() serves both roles; is_owner in the loaded record decides the endpoint and
    // the delay.
    const s = await setup(undefined, info({ is_owner: c.owner }));
    storeHistory(s);
    s.reply(c.url, 1, null, '已退出群聊');
    await s.model.quit();
    expect(s.sent(c.url)).toEqual([{ id: '5' }]);
    expect(s.t.events).toContainEqual({ name: 'leaveGroup', args: ['5'] });
    // The history is gone as soon as quit() resolves, before the relaunch happens.
    expect(s.shell.storage.get(K)).toBeUndefined();
    await s.t.advanceAsync(c.delay - 1);
    expect(s.routes()).not.toEqual(['pages/message/index']);
    await s.t.advanceAsync(1);
    expect(s.routes()).toEqual(['pages/message/index']);
  });

  it('a refused leave removes nothing', async () => {
    const s = await setup();
    storeHistory(s);
    s.reply(apiUrls.level_group, 0, null, '群主不能退出群聊，请解散该群');
    await s.model.quit();
    // Longer than either relaunch delay, so staying on the starting page proves that no relaunch
    // was scheduled.
    await s.t.advanceAsync(1000);
    expect(s.shell.storage.get(K)).toEqual([{ id: 'a' }]);
    expect(s.routes()).toEqual(['pages/addressList/index']);
  });
});
