/*
 * Exercises the member chooser in both modes, inviting friends and removing members. The setup
 * stacks the chooser on a group details page whose reload method merely records its arguments, so
 * the tests can see what the chooser tells the page beneath. Submitting and searching are delayed,
 * so the tests advance a fake clock by the exact delays and look at requests, notices, toasts and
 * the route in between.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { createMsgStorage } from '../../comps/chat/msgstorage.ts';
import type { ContactEntry } from '../addressList/contacts.ts';
import { fakeIm } from '../addressList/test-helpers.ts';
import { setupGroupScreen } from '../group/test-groups.ts';
import { createChooserModel } from './chooseFriends-model.ts';

const person = (id: number, name: string): ContactEntry => ({
  id,
  head_img: '',
  user_nickname: name,
  friend_user_nickname: '',
});
const A = person(1, '阿甲');
const B = person(2, '阿乙');
const C = person(3, '阿丙');
/**
 * Two letter sections suffice for the index bar: the first cell is A, the second is B.
 */
const sections = [
  { key: 'A', data: [A, B] },
  { key: 'B', data: [C] },
];

/**
 * With detailsBeneath false the details page, and with it the recorded reload, is absent.
 */
async function setup(type: 1 | 2, detailsBeneath = true) {
  const s = await setupGroupScreen();
  const reloads: unknown[][] = [];
  if (detailsBeneath) {
    await s.t.openPage(
      '/pages/friendData/groupDetails?id=5&is_join=1',
      {},
      {
        // Stands in for the details page's own loader and keeps each call's arguments for
        // comparison.
        getGroupInfo: async (...args: unknown[]) => void reloads.push(args),
      },
    );
  }
  await s.t.openPage(`/pages/friendData/chooseFriends?type=${type}&id=5`);
  const im = fakeIm();
  const msgStorage = createMsgStorage({ shell: s.shell });
  const model = createChooserModel({ ...s.deps, im: () => im.im, msgStorage: () => msgStorage });
  // The two endpoints answer in different shapes: contacts come inside an object with a data
  // field, group members as the bare section array.
  if (type === 1) s.reply(apiUrls.getAddressList, 1, { friend_user_num: 0, data: sections });
  else s.reply(apiUrls.delete_group_user_list, 1, sections);
  await model.open({ type: String(type), id: '5', hxid: '9005' });
  return { ...s, im, model, reloads };
}

describe('opening', () => {
  // The group id travels as group in one request and as id in the other.
  it.each([
    { type: 1 as const, url: apiUrls.getAddressList, fields: { group: '5' }, title: '选择好友' },
    {
      type: 2 as const,
      url: apiUrls.delete_group_user_list,
      fields: { id: '5' },
      title: '删除好友',
    },
  ])('type $type lists from its endpoint', async ({ type, url, fields, title }) => {
    const s = await setup(type);
    expect(s.sent(url)).toEqual([fields]);
    expect(s.model.state.title).toBe(title);
    expect(s.model.state.list.map((x) => x.key)).toEqual(['A', 'B']);
  });
});

describe('selecting and inviting', () => {
  it('keeps ids and names in step, and announces the invited by name', async () => {
    const s = await setup(1);
    // B is toggled twice and so ends up unselected. Its name must leave with its id, which gives
    // ids 1 and 3 with the names 阿甲 and 阿丙.
    for (const p of [A, B, C, B]) s.model.toggle(p);
    expect([s.model.state.selectArr, s.model.state.selectNameArr]).toEqual([
      [1, 3],
      ['阿甲', '阿丙'],
    ]);
    expect(s.model.buttonText.value).toBe('确定(2)');

    s.reply(apiUrls.create_user_from_group, 1, null, '邀请成功');
    // False tells the view that no confirmation is needed; the request itself goes out when the
    // 300 ms have passed.
    expect(s.model.submit()).toBe(false);
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.create_user_from_group)).toEqual([{ id: '5', user_id: '1,3' }]);
    expect(s.im.sent).toEqual([
      expect.objectContaining({
        to: '9005',
        customExts: { text: '阿甲,阿丙 加入群聊' },
        chatType: 'groupchat',
      }),
    ]);
    expect(s.reloads).toEqual([['5', 'join_group_info']]);
    expect(s.toasts()).toEqual(['邀请成功']);
    // The way back starts 600 ms after the successful reply and ends on the details page.
    await s.t.advanceAsync(600);
    expect(s.routes().at(-1)).toBe('pages/friendData/groupDetails?id=5&is_join=1');
  });

  it('with nothing selected says so and sends nothing', async () => {
    const s = await setup(1);
    expect(s.model.buttonText.value).toBe('确定(0)');
    s.model.submit();
    // Well past the 300 ms submit delay, so a request that was merely waiting would have shown up
    // by now.
    await s.t.advanceAsync(1000);
    expect(s.toasts()).toEqual(['请先选择成员']);
    expect(s.sent(apiUrls.create_user_from_group)).toEqual([]);
  });

  it('removal waits for the confirmation; a refusal keeps the selection', async () => {
    const s = await setup(2);
    s.model.toggle(C);
    // True asks the view to confirm first. Nothing is scheduled yet, as the empty request list
    // after a full second shows.
    expect(s.model.submit()).toBe(true);
    await s.t.advanceAsync(1000);
    expect(s.sent(apiUrls.delete_user_from_group)).toEqual([]);
    s.reply(apiUrls.delete_user_from_group, 0, null, '只能移除本群成员');
    s.model.confirmed();
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.delete_user_from_group)).toEqual([{ id: '5', user_id: '3' }]);
    expect(s.toasts()).toEqual(['只能移除本群成员']);
    // After a refusal the selection is still there for another try.
    expect(s.model.state.selectArr).toEqual([3]);
    expect(s.im.sent).toEqual([]);
  });
});

describe('searching', () => {
  it('sends the trimmed text 500 ms after the last change, keeping the selection', async () => {
    const s = await setup(1);
    s.model.toggle(A);
    s.model.setLike('阿');
    // Replaces the first text within the delay, so one search is sent, with the outer spaces
    // removed.
    s.model.setLike(' 阿丙 ');
    s.reply(apiUrls.getAddressList, 1, { data: [{ key: 'B', data: [C] }] });
    await s.t.advanceAsync(499);
    // The single request so far is the one made on opening; the search follows in the next
    // millisecond.
    expect(s.sent(apiUrls.getAddressList)).toHaveLength(1);
    await s.t.advanceAsync(1);
    expect(s.sent(apiUrls.getAddressList)[1]).toEqual({ group: '5', search: '阿丙' });
    expect(s.model.state.list.map((x) => x.key)).toEqual(['B']);
    // Person 1 stays selected although the new list no longer shows that entry.
    expect(s.model.state.selectArr).toEqual([1]);

    s.reply(apiUrls.getAddressList, 1, { data: [] });
    s.model.setLike('nobody');
    await s.t.advanceAsync(500);
    expect(s.toasts()).toEqual(['没有搜索到该用户']);
  });
});

describe('the index bar', () => {
  it('does not jump again when released on the letter of last time', async () => {
    const s = await setup(1);
    s.model.setBoxTop(100);
    s.model.columnTouchStart();
    // With the bar's top at 100 and cells of 20 px, 125 gives floor(25 / 20) = 1, section B.
    // Further down, 105 gives floor(5 / 20) = 0, section A.
    s.model.columnTouchMove(125);
    expect(s.model.columnTouchEnd()).toBe('indexes-B');
    s.model.columnTouchStart();
    s.model.columnTouchMove(125);
    // The letter is still B, the target of the last jump, so there is nothing to scroll to.
    expect(s.model.columnTouchEnd()).toBeNull();
    s.model.columnTouchStart();
    s.model.columnTouchMove(105);
    expect(s.model.columnTouchEnd()).toBe('indexes-A');
  });
});
