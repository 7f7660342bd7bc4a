/*
 * Tests the contact list over the API: its letter sections, the pending-request count, searching,
 * and the variant that offers friends for a group. Friendships and groups are set up through
 * helpers, and replies are mostly reduced to section keys and display names before comparing. The
 * last block reads the list, changes something and reads it again, because the route keeps the
 * finished list between requests and has to drop it when its content changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import type { AddressList } from '@miravel/protocol';
import {
  createGroup,
  makeFriends,
  requestFriendship,
  signIn,
  type Person,
} from './test-friends.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

const addressList = (who: Person, fields: Record<string, string | number> = {}) =>
  t.api<AddressList>('getAddressList', fields, who.token);

/** Sections as key → display names, the way the contacts tab shows them. */
const shown = (list: AddressList) =>
  list.data.map((s) => ({
    key: s.key,
    names: s.data.map((e) => e.friend_user_nickname || e.user_nickname),
  }));

describe('getAddressList', () => {
  it('answers an empty list and no pending requests for a new user', async () => {
    const me = await signIn(t, '新用户');
    expect(await addressList(me)).toEqual({
      code: 1,
      msg: '获取成功',
      data: { friend_user_num: 0, data: [] },
    });
  });

  it('sections friends by the pinyin initial of the remark, else the nickname, with "oo" last', async () => {
    const me = await signIn(t, '我');
    const friends: Record<string, Person> = {};
    // The friends are made in an order unlike the expected one, so the sorting has to come from
    // the list itself.
    for (const name of ['张三', '李四', '9号', '王五', 'bob']) {
      friends[name] = await signIn(t, name);
      await makeFriends(t, me, friends[name]);
    }
    // The remark decides the section: 王五 is listed as "Amy" under A.
    await t.api('setNickname', { id: friends['王五'].id, nickname: 'Amy' }, me.token);

    const reply = await addressList(me);
    // 9号 starts with a digit and has no initial letter, so it falls into "oo", which comes after
    // Z.
    expect(shown(reply.data!)).toEqual([
      { key: 'A', names: ['Amy'] },
      { key: 'B', names: ['bob'] },
      { key: 'L', names: ['李四'] },
      { key: 'Z', names: ['张三'] },
      { key: 'oo', names: ['9号'] },
    ]);
    // The entry carries both names: the remark decides the section, while user_nickname remains
    // 王五.
    const amy = reply.data!.data[0].data[0];
    expect(amy).toEqual({
      id: friends['王五'].id,
      head_img: expect.any(String),
      user_nickname: '王五',
      friend_user_nickname: 'Amy',
    });
    // The friend's own list is not touched by my remark.
    expect(shown((await addressList(friends['王五'])).data!)).toEqual([
      { key: 'W', names: ['我'] },
    ]);
  });

  it('counts the pending requests sent to the user, not those he sent or answered', async () => {
    const [me, a, b, c, d] = await Promise.all(
      ['我', '甲', '乙', '丙', '丁'].map((n) => signIn(t, n)),
    );
    // Three requests reach me, from 甲, 乙 and 丙. One is agreed and one refused, which leaves 3 - 2
    // = 1. The request to 丁 counts in his list and not in mine.
    await requestFriendship(t, a, me);
    await requestFriendship(t, b, me);
    await requestFriendship(t, c, me);
    await requestFriendship(t, me, d);
    await t.api('agreeFriend', { id: a.id }, me.token);
    await t.api('refuseFriend', { id: b.id }, me.token);
    expect((await addressList(me)).data!.friend_user_num).toBe(1);
    expect((await addressList(d)).data!.friend_user_num).toBe(1);
  });

  describe('with search', () => {
    let me: Person;
    let friend: Person;
    beforeEach(async () => {
      me = await signIn(t, '我');
      friend = await signIn(t, '陈小明');
      await makeFriends(t, me, friend);
      await makeFriends(t, me, await signIn(t, '王大力'));
      // The remark moves 陈小明 from C to L. The searches below therefore expect section L even when
      // it is the nickname that matches. 王大力 is the second friend, whom none of them may return.
      await t.api('setNickname', { id: friend.id, nickname: '老同学Tom' }, me.token);
      await t.app.repos.users.update(friend.id, { phone: '13800138000' });
    });

    const inviteCodeOf = async (p: Person) => (await t.app.repos.users.findById(p.id))!.invite_code;

    // The fields are matched separately: "tom" hits the remark regardless of case, 小明 hits only
    // the nickname, and the phone number has to be equal in full. The last case becomes 小明 once
    // the route has trimmed it.
    it.each([
      { case: 'part of the remark, any case', search: 'tom' },
      { case: 'part of the nickname', search: '小明' },
      { case: 'the whole phone number', search: '13800138000' },
      { case: 'blanks around the text', search: '  小明 ' },
    ])('finds a friend by $case', async ({ search }) => {
      const reply = await addressList(me, { search });
      expect(shown(reply.data!)).toEqual([{ key: 'L', names: ['老同学Tom'] }]);
    });

    it('finds a friend by his whole public number', async () => {
      const reply = await addressList(me, { search: await inviteCodeOf(friend) });
      expect(shown(reply.data!)).toEqual([{ key: 'L', names: ['老同学Tom'] }]);
    });

    // 138001 is the beginning of 13800138000. Numbers are compared whole, so a fragment must not
    // reveal whose number it is.
    it.each([
      { case: 'a text nobody matches', search: '不存在' },
      { case: 'part of a phone number', search: '138001' },
    ])('finds nobody for $case', async ({ search }) => {
      expect((await addressList(me, { search })).data!.data).toEqual([]);
    });

    it('lists only friends, never other users', async () => {
      // His name contains the search text too, but he is no friend of me, so he would appear only
      // if the search ran over all users.
      await signIn(t, '陈小明的同名');
      expect(shown((await addressList(me, { search: '陈小明' })).data!)).toEqual([
        { key: 'L', names: ['老同学Tom'] },
      ]);
    });

    it('answers the whole list for an empty search', async () => {
      // An empty text counts as no search. The length is that of the sections, and it is 2 because
      // 老同学Tom is under L and 王大力 under W.
      expect((await addressList(me, { search: '' })).data!.data.length).toBe(2);
    });
  });

  describe('for the member chooser (group)', () => {
    it('lists the friends who are not yet members, searchable', async () => {
      const [me, inGroup, outside, other] = await Promise.all(
        ['我', '群里的', '群外的', '群外二'].map((n) => signIn(t, n)),
      );
      for (const friend of [inGroup, outside, other]) await makeFriends(t, me, friend);
      const group = await createGroup(t, inGroup.id, [me.id]);

      const all = await addressList(me, { group });
      // Both sides are sorted because the reply is ordered by section, while this test cares only
      // about who is in it.
      expect(all.data!.data.flatMap((s) => s.data.map((e) => e.id)).sort()).toEqual(
        [outside.id, other.id].sort(),
      );
      // 二 occurs only in 群外二, which shows that the group filter and the search apply together.
      const searched = await addressList(me, { group, search: '二' });
      expect(searched.data!.data.flatMap((s) => s.data.map((e) => e.id))).toEqual([other.id]);
    });

    it.each([
      { case: 'a non-member', member: false, missing: false },
      { case: 'a group that does not exist', member: true, missing: true },
    ])('refuses $case alike, telling nothing of the group', async ({ member, missing }) => {
      const msg = '群组不存在或您不是群成员';
      const [me, owner] = await Promise.all([signIn(t, '我'), signIn(t, '群主')]);
      const group = await createGroup(t, owner.id, member ? [me.id] : []);
      expect(await addressList(me, { group: missing ? group + 1 : group })).toEqual({
        code: 0,
        msg,
      });
    });
  });

  // These inputs are refused before any list is built. The search of 51 characters is one over the
  // limit of 50, so it tests the boundary itself.
  it.each<{ case: string; fields: Record<string, string | number>; msg: string }>([
    { case: 'a group id that is no number', fields: { group: 'abc' }, msg: '群组ID不正确' },
    { case: 'a group id of 0', fields: { group: 0 }, msg: '群组ID不正确' },
    {
      case: 'a search over 50 characters',
      fields: { search: 'x'.repeat(51) },
      msg: '搜索内容不能超过50个字',
    },
  ])('answers $case with a clear message', async ({ fields, msg }) => {
    const me = await signIn(t, '我');
    expect(await addressList(me, fields)).toEqual({ code: 0, msg });
  });

  it('needs a session', async () => {
    expect((await t.api('getAddressList', {})).code).toBe(-201);
  });

  describe('after a change to what the list shows (its layout is kept between requests)', () => {
    let me: Person;
    let zhang: Person;
    let li: Person;
    beforeEach(async () => {
      [me, zhang, li] = await Promise.all(['我', '张三', '李四'].map((n) => signIn(t, n)));
      await makeFriends(t, me, zhang);
      await makeFriends(t, me, li);
      // This first read matters beyond checking the start: it makes the server keep the list.
      // Without it the later read would build a new one, and a change that failed to drop the kept
      // list would go unnoticed.
      expect(shown((await addressList(me)).data!)).toEqual([
        { key: 'L', names: ['李四'] },
        { key: 'Z', names: ['张三'] },
      ]);
    });

    // The other fields sent along with a profile edit; the assertions look at the nickname only.
    const profile = { sex: 1, address: '北京市-北京市-东城区', signature: '' };
    // Each pair in after is a section key and the one name expected in it, so a case must not put
    // two friends under the same letter. The changes are functions because the people exist only
    // once beforeEach has run.
    it.each<{ case: string; change: () => Promise<unknown>; after: string[][] }>([
      {
        case: 'a remark',
        change: () => t.api('setNickname', { id: zhang.id, nickname: 'Amy' }, me.token),
        after: [
          ['A', 'Amy'],
          ['L', '李四'],
        ],
      },
      {
        case: 'a new friend',
        change: async () => makeFriends(t, me, await signIn(t, '王五')),
        after: [
          ['L', '李四'],
          ['W', '王五'],
          ['Z', '张三'],
        ],
      },
      {
        case: 'a friend removed by the user',
        change: () => t.api('delete_friend', { to_id: zhang.id }, me.token),
        after: [['L', '李四']],
      },
      {
        case: 'a friend removed by the friend',
        change: () => t.api('delete_friend', { to_id: me.id }, li.token),
        after: [['Z', '张三']],
      },
      {
        case: "a friend's profile edit",
        change: () => t.api('editUserinfo', { ...profile, user_nickname: 'bob' }, li.token),
        after: [
          ['B', 'bob'],
          ['Z', '张三'],
        ],
      },
      {
        // the other node commits, then the broker brings its event
        case: 'a nickname changed on another node',
        change: async () => {
          // The write comes before the event. In the other order a list could be rebuilt from the
          // old nickname after the event and then be kept.
          await t.app.repos.users.update(zhang.id, { nickname: '阿明' });
          t.app.events.publish({ type: 'user.profile_changed', userId: zhang.id });
        },
        after: [
          ['A', '阿明'],
          ['L', '李四'],
        ],
      },
    ])('shows $case in the next list', async ({ change, after }) => {
      // Only changes made through the API answer with a code. Checking it here tells a change that
      // failed from a list that stayed old.
      const reply = await change();
      if (reply && typeof reply === 'object' && 'code' in reply) expect(reply.code).toBe(1);
      expect(shown((await addressList(me)).data!)).toEqual(
        after.map(([key, name]) => ({ key, names: [name] })),
      );
    });

    // The count is queried on each request and placed beside the kept sections, so it has to move
    // even though the friends are the same.
    it('counts a new pending request in the next list', async () => {
      await requestFriendship(t, await signIn(t, '新人'), me);
      expect((await addressList(me)).data!.friend_user_num).toBe(1);
    });

    // An avatar does not affect the order, since sections are laid out by id and name alone. It is
    // part of the kept text, though, so the event must drop that text even when the layout stays
    // valid.
    it("shows a friend's new avatar in the next list", async () => {
      await t.app.repos.users.update(li.id, { head_img: '/storage/new-face.jpg' });
      t.app.events.publish({ type: 'user.profile_changed', userId: li.id });
      // The first section is L, which holds 李四, the friend whose avatar was changed. Only the end
      // of the address is compared, because the origin is put in front of it.
      const [first] = (await addressList(me)).data!.data;
      expect(first.data[0].head_img).toMatch(/\/storage\/new-face\.jpg$/);
    });
  });
});
