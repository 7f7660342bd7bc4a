/*
 * Runs the profile and friendship routes against a fresh app for each test, with three signed-in
 * users: the asker, one friend of his and one stranger. Answers are checked through the API and
 * stored rows straight from the `friendships` table, so a test can tell what a user is shown from
 * what was written. One group asks, changes something and asks again, to prove that kept data does
 * not outlive the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import type { ChatUserInfo } from '@miravel/protocol';
import { friendIdsIn, makeFriends, recordEvents, signIn, type Person } from './test-friends.ts';

let t: TestApp;
let me: Person;
let friend: Person;
let stranger: Person;
beforeEach(async () => {
  t = await buildTestApp();
  // `Promise.all` keeps the order of the names, so the three variables match them however the
  // sign-ins interleave.
  [me, friend, stranger] = await Promise.all(['我', '好友', '路人'].map((n) => signIn(t, n)));
  await makeFriends(t, me, friend);
  // Gives all three the same signature and address, so the expected texts below hold for each of
  // them, and a phone number that the profile must not show.
  for (const p of [me, friend, stranger]) {
    await t.app.repos.users.update(p.id, {
      phone: `1380000000${p.id}`,
      signature: '签名',
      address: '上海市',
    });
  }
});
afterEach(async () => {
  await t.close();
});

const info = async (who: Person, id: number) =>
  (await t.api<ChatUserInfo>('chatUserinfo', { id }, who.token)).data!;
/**
 * Reads one direction only. A friendship is two rows, so swapping the arguments gives the other
 * user's side, and no friendship gives `undefined`.
 */
const ownSide = (userId: number, friendId: number) =>
  t.app.db
    .selectFrom('friendships')
    .select(['remark', 'do_not_disturb'])
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();

describe('chatUserinfo', () => {
  // The tables hold functions instead of users because they are built while the tests are being
  // collected, before `beforeEach` has assigned `me`, `friend` and `stranger`.
  it.each([
    { case: 'a friend', who: () => friend, is_friend: 1 },
    { case: 'a stranger', who: () => stranger, is_friend: 0 },
    { case: 'oneself', who: () => me, is_friend: 0 },
  ])('shows $case his public data and nothing private', async ({ who, is_friend }) => {
    const user = (await t.app.repos.users.findById(who().id))!;
    // `toEqual` refuses extra keys, so a phone number slipping into the answer would fail here;
    // `toMatchObject` would let it pass.
    expect(await info(me, who().id)).toEqual({
      id: user.id,
      head_img: expect.any(String),
      user_nickname: user.nickname,
      friend_user_nickname: '',
      sex: user.sex,
      invite_code: user.invite_code,
      address: '上海市',
      signature: '签名',
      is_friend,
      is_not_disturb: 2,
    });
  });

  it("shows the asker's own remark and mute for a friend", async () => {
    await t.api('setNickname', { id: friend.id, nickname: '老朋友' }, me.token);
    await t.api('set_is_not_disturb', { id: friend.id, is_not_disturb: 1 }, me.token);
    expect(await info(me, friend.id)).toMatchObject({
      friend_user_nickname: '老朋友',
      is_not_disturb: 1,
    });
    // The friend's own view stays without remark or mute, since both belong to the side of the
    // user who set them.
    expect(await info(friend, me.id)).toMatchObject({
      friend_user_nickname: '',
      is_not_disturb: 2,
    });
  });

  it.each([
    { case: 'a user who does not exist', fields: { id: 999999 }, msg: '该用户不存在' },
    { case: 'no id', fields: {}, msg: '用户ID不能为空' },
    { case: 'an id that is no number', fields: { id: '1 OR 1=1' }, msg: '用户ID不正确' },
  ])('answers $case with a clear message', async ({ fields, msg }) => {
    expect(await t.api('chatUserinfo', fields, me.token)).toEqual({ code: 0, msg });
  });

  describe('asked again after a change (what it shows is kept between asks)', () => {
    // Flattens the answer into one line: nickname, signature, remark, `is_friend`,
    // `is_not_disturb`. An empty remark leaves two spaces in a row, as in '好友 签名  1 2'.
    const shown = async (id: number) => {
      const { user_nickname, signature, friend_user_nickname, is_friend, is_not_disturb } =
        await info(me, id);
      return [user_nickname, signature, friend_user_nickname, is_friend, is_not_disturb].join(' ');
    };
    const profile = { sex: 1, address: '北京市-北京市-东城区', signature: '新签名' };
    // These first asks matter: they fill what is kept for both users. Without them each case below
    // would read fresh data and pass even if nothing were ever dropped.
    beforeEach(async () => {
      expect(await shown(friend.id)).toBe('好友 签名  1 2');
      expect(await shown(stranger.id)).toBe('路人 签名  0 2');
    });

    it.each<{ case: string; change: () => Promise<unknown>; id: () => number; after: string }>([
      {
        case: 'a remark',
        change: () => t.api('setNickname', { id: friend.id, nickname: '老朋友' }, me.token),
        id: () => friend.id,
        after: '好友 签名 老朋友 1 2',
      },
      {
        case: 'a mute',
        change: () => t.api('set_is_not_disturb', { id: friend.id, is_not_disturb: 1 }, me.token),
        id: () => friend.id,
        after: '好友 签名  1 1',
      },
      {
        case: 'the end of the friendship',
        // The other side ends the friendship here, so the asker's kept side must go although he
        // made no request himself.
        change: () => t.api('delete_friend', { to_id: me.id }, friend.token),
        id: () => friend.id,
        after: '好友 签名  0 2',
      },
      {
        case: 'a new friendship',
        // The stranger was kept as having no friendship, so this checks that a kept "none" is
        // dropped as well.
        change: () => makeFriends(t, stranger, me),
        id: () => stranger.id,
        after: '路人 签名  1 2',
      },
      {
        case: "the user's profile edit",
        // Sent with the friend's token: his own edit must reach what was kept when someone else
        // looked at him.
        change: () => t.api('editUserinfo', { ...profile, user_nickname: '新名' }, friend.token),
        id: () => friend.id,
        after: '新名 新签名  1 2',
      },
      {
        // the other node commits, then the broker brings its event
        case: "the user's profile edited on another node",
        // Writes through the repository and publishes the event by hand, in that order, so that an
        // ask after the event finds the new signature.
        change: async () => {
          await t.app.repos.users.update(stranger.id, { signature: '新签名' });
          t.app.events.publish({ type: 'user.profile_changed', userId: stranger.id });
        },
        id: () => stranger.id,
        after: '路人 新签名  0 2',
      },
    ])('shows $case', async ({ change, id, after }) => {
      await change();
      expect(await shown(id())).toBe(after);
    });
  });
});

describe('setNickname', () => {
  it("sets the remark on the asker's side only, trimmed", async () => {
    // The leading space and nine characters make ten, within the limit with or without trimming;
    // the stored value shows that the space was removed.
    expect(
      await t.api('setNickname', { id: friend.id, nickname: ' 十个字的备注名字啊' }, me.token),
    ).toEqual({
      code: 1,
      msg: '备注设置成功',
    });
    expect(await ownSide(me.id, friend.id)).toMatchObject({ remark: '十个字的备注名字啊' });
    // The friend's row must keep its empty remark.
    expect(await ownSide(friend.id, me.id)).toMatchObject({ remark: '' });
  });

  it.each([
    { case: 'a stranger', id: () => stranger.id, nickname: '路人甲', msg: '对方还不是你的好友' },
    { case: 'oneself', id: () => me.id, nickname: '我自己', msg: '对方还不是你的好友' },
    { case: 'a blank remark', id: () => friend.id, nickname: '   ', msg: '备注名不能为空' },
    { case: 'an empty remark', id: () => friend.id, nickname: '', msg: '备注名不能为空' },
    {
      case: 'a remark of 11 characters',
      id: () => friend.id,
      nickname: '一二三四五六七八九十一',
      msg: '备注名不能超过10个字',
    },
  ])('refuses $case and changes nothing', async ({ id, nickname, msg }) => {
    expect(await t.api('setNickname', { id: id(), nickname }, me.token)).toEqual({ code: 0, msg });
    // Looks at the existing friendship in every case, also where the request named a stranger or
    // the asker himself, so a write to the wrong row would show.
    expect(await ownSide(me.id, friend.id)).toMatchObject({ remark: '' });
  });
});

describe('set_is_not_disturb', () => {
  it("turns do-not-disturb on with 1 and off with 2, on the asker's side only", async () => {
    expect(
      await t.api('set_is_not_disturb', { id: friend.id, is_not_disturb: 1 }, me.token),
    ).toEqual({
      code: 1,
      msg: '设置成功',
    });
    // Stored as 1 and 0, while requests use 1 and 2.
    expect(await ownSide(me.id, friend.id)).toMatchObject({ do_not_disturb: 1 });
    expect(await ownSide(friend.id, me.id)).toMatchObject({ do_not_disturb: 0 });
    await t.api('set_is_not_disturb', { id: friend.id, is_not_disturb: 2 }, me.token);
    expect(await ownSide(me.id, friend.id)).toMatchObject({ do_not_disturb: 0 });
  });

  it.each([
    {
      case: 'a stranger',
      fields: () => ({ id: stranger.id, is_not_disturb: 1 }),
      msg: '对方还不是你的好友',
    },
    {
      case: 'a value other than 1 or 2',
      // 0 is the stored form of "off" but not a value the request may carry.
      fields: () => ({ id: friend.id, is_not_disturb: 0 }),
      msg: '免打扰设置不正确',
    },
    { case: 'no value', fields: () => ({ id: friend.id }), msg: '免打扰设置不能为空' },
  ])('refuses $case', async ({ fields, msg }) => {
    expect(await t.api('set_is_not_disturb', fields(), me.token)).toEqual({ code: 0, msg });
    expect(await ownSide(me.id, friend.id)).toMatchObject({ do_not_disturb: 0 });
  });
});

describe('delete_friend', () => {
  it('removes both sides and announces it after they are gone', async () => {
    // The callback reads both friend lists for each event, so the two empty lists expected below
    // prove that the rows were gone before the event was announced.
    const removed = recordEvents(t, 'friendship.removed', (db) => [
      friendIdsIn(db, me.id),
      friendIdsIn(db, friend.id),
    ]);
    expect(await t.api('delete_friend', { to_id: friend.id }, me.token)).toEqual({
      code: 1,
      msg: '删除成功',
    });
    expect(removed()).toEqual([
      { event: { type: 'friendship.removed', userIds: [me.id, friend.id] }, state: [[], []] },
    ]);
    // Asked by the friend, who did not delete anything: the friendship is over for him too.
    expect(await info(friend, me.id)).toMatchObject({ is_friend: 0 });
    // they may become friends again
    await makeFriends(t, friend, me);
  });

  it.each([
    { case: 'oneself', id: () => me.id, msg: '不能删除自己' },
    { case: 'a stranger', id: () => stranger.id, msg: '对方还不是你的好友' },
  ])('refuses $case and announces nothing', async ({ id, msg }) => {
    let events = 0;
    // `void` discards the count that `events++` yields, so the handler returns nothing.
    t.app.events.subscribe('friendship.removed', () => void events++);
    expect(await t.api('delete_friend', { to_id: id() }, me.token)).toEqual({ code: 0, msg });
    expect(events).toBe(0);
    // The friendship with the third user, who is not named in either request, must survive.
    expect(await ownSide(me.id, friend.id)).toBeDefined();
  });
});
