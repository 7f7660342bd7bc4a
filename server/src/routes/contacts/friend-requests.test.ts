/*
 * Follows friend requests through sending, listing, accepting and refusing, on a fresh app with
 * two signed-in users per test. Time comes from the app's test clock, which the tests advance by
 * hand to place requests around the three-day limit. Where an event is expected, a recorder stores
 * what the database held for that event, so the tests check the order of storing and announcing as
 * well as the event itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApplicationList } from '@miravel/protocol';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { RECENT_MS } from './friend-request-routes.ts';
import {
  friendIdsIn,
  makeFriends,
  pendingIn,
  recordEvents,
  requestFriendship,
  signIn,
  type Person,
} from './test-friends.ts';

let t: TestApp;
let me: Person;
let other: Person;
beforeEach(async () => {
  t = await buildTestApp();
  me = await signIn(t, '我');
  other = await signIn(t, '小李');
});
afterEach(async () => {
  await t.close();
});

const applications = async (who: Person) =>
  (await t.api<ApplicationList>('applyFriendList', {}, who.token)).data!;
/**
 * Reads the table directly, one direction only: the friends on this user's own side.
 */
const friendIdsOf = async (who: Person) =>
  (
    await t.app.db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', who.id)
      .execute()
  ).map((r) => r.friend_id);

describe('addFriend', () => {
  it('records a pending request that the other user sees, with its text', async () => {
    expect(await t.api('addFriend', { id: other.id, apply_msg: '我是小王' }, me.token)).toEqual({
      code: 1,
      msg: '好友申请已发送',
    });
    expect((await applications(other)).front).toEqual([
      {
        user_id: me.id,
        head_img: expect.any(String),
        user_nickname: '我',
        msg: '我是小王',
        status: 0,
        create_time: t.clock.now(),
      },
    ]);
  });

  it('tells the notification socket of the new pending request after it is stored', async () => {
    // The state of 1 is the receiver's pending count taken for the event; 0 there would mean it
    // was announced before the request was stored.
    const events = recordEvents(t, 'counters.changed', (db) => pendingIn(db, other.id));
    await requestFriendship(t, me, other);
    expect(events()).toEqual([
      {
        event: { type: 'counters.changed', userIds: [other.id], counters: ['apply_add_friend'] },
        state: 1,
      },
    ]);
  });

  it('takes a text of 30 characters and an empty one', async () => {
    // A third user is needed because the first request to `other` is still pending and would block
    // a second one.
    const third = await signIn(t, '小张');
    expect(
      (await t.api('addFriend', { id: other.id, apply_msg: '好'.repeat(30) }, me.token)).code,
    ).toBe(1);
    expect((await t.api('addFriend', { id: third.id }, me.token)).code).toBe(1);
    // No `apply_msg` was sent at all, and it is listed as an empty text.
    expect((await applications(third)).front[0].msg).toBe('');
  });

  it.each([
    { case: 'oneself', id: () => me.id, msg: '不能添加自己为好友' },
    { case: 'a user who does not exist', id: () => 999999, msg: '该用户不存在' },
  ])('refuses $case', async ({ id, msg }) => {
    expect(await t.api('addFriend', { id: id() }, me.token)).toEqual({ code: 0, msg });
  });

  it('refuses a friend and a second request while the first is pending', async () => {
    await requestFriendship(t, me, other);
    expect(await t.api('addFriend', { id: other.id }, me.token)).toEqual({
      code: 0,
      msg: '已发送过好友申请，请等待对方验证',
    });
    await t.api('agreeFriend', { id: me.id }, other.token);
    expect(await t.api('addFriend', { id: other.id }, me.token)).toEqual({
      code: 0,
      msg: '对方已经是你的好友了',
    });
    // The friendship refuses requests in both directions, not only from the user who first asked.
    expect(await t.api('addFriend', { id: me.id }, other.token)).toEqual({
      code: 0,
      msg: '对方已经是你的好友了',
    });
  });

  it('lets a refused user ask again, listed once with the new request', async () => {
    await requestFriendship(t, me, other, '第一次');
    await t.api('refuseFriend', { id: me.id }, other.token);
    // Moves time on so that the second request is strictly newer than the refused one.
    t.clock.advance(1000);
    await requestFriendship(t, me, other, '第二次');
    // The refused row is still stored, but only the newer one is listed, pending again.
    expect((await applications(other)).front.map((a) => [a.msg, a.status])).toEqual([
      ['第二次', 0],
    ]);
  });

  it.each([
    { case: 'no id', fields: {}, msg: '用户ID不能为空' },
    { case: 'an id that is no number', fields: { id: 'abc' }, msg: '用户ID不正确' },
    {
      case: 'a text of 31 characters',
      fields: { id: 2, apply_msg: '好'.repeat(31) },
      msg: '申请内容不能超过30个字',
    },
  ])('answers $case with a clear message and stores nothing', async ({ fields, msg }) => {
    expect(await t.api('addFriend', fields, me.token)).toEqual({ code: 0, msg });
    // Reads the whole table, so a request stored for any user would fail the test.
    expect(await t.app.db.selectFrom('friend_requests').selectAll().execute()).toEqual([]);
  });
});

describe('applyFriendList', () => {
  it('splits requests into the last three days and earlier, newest first, with their statuses', async () => {
    const [a, b, c] = await Promise.all(['老甲', '老乙', '新丙'].map((n) => signIn(t, n)));
    await requestFriendship(t, a, me);
    t.clock.advance(1000);
    await requestFriendship(t, b, me);
    // Counting from the first request at 0, the second is at 1000 and the third at `RECENT_MS` +
    // 500. The limit is then at 500, so the first falls before it and the second after it, each by
    // half a second.
    t.clock.advance(RECENT_MS - 500);
    await requestFriendship(t, c, me);
    await t.api('agreeFriend', { id: a.id }, me.token);
    await t.api('refuseFriend', { id: c.id }, me.token);

    const list = await applications(me);
    expect(list.front.map((x) => [x.user_nickname, x.status])).toEqual([
      ['新丙', 2],
      ['老乙', 0],
    ]);
    // An answered request keeps its place by creation time: accepting it just now does not bring
    // it back to `front`.
    expect(list.later.map((x) => [x.user_nickname, x.status])).toEqual([['老甲', 1]]);
  });

  it('lists only requests sent to the asker', async () => {
    await requestFriendship(t, me, other);
    expect(await applications(me)).toEqual({ front: [], later: [] });
  });

  describe('asked again after a change (the requests are kept between asks)', () => {
    const listed = async () =>
      (await applications(me)).front.map((x) => `${x.user_nickname} ${x.status}`);
    const profile = { sex: 1, address: '北京市-北京市-东城区', signature: '' };
    // The first ask fills what is kept for `me`; without it the cases below would pass even if a
    // change dropped nothing.
    beforeEach(async () => {
      await requestFriendship(t, other, me);
      expect(await listed()).toEqual(['小李 0']);
    });

    it.each<{ case: string; change: () => Promise<unknown>; after: string[] }>([
      {
        case: 'a new request',
        // The clock is not advanced in this case, so when both requests carry the same time, the
        // newer one comes first by its id.
        change: async () => requestFriendship(t, await signIn(t, '小周'), me),
        after: ['小周 0', '小李 0'],
      },
      {
        case: 'an acceptance',
        change: () => t.api('agreeFriend', { id: other.id }, me.token),
        after: ['小李 1'],
      },
      {
        case: 'a refusal',
        change: () => t.api('refuseFriend', { id: other.id }, me.token),
        after: ['小李 2'],
      },
      {
        case: "the sender's profile edit",
        // The edit is made by the sender, yet it must refresh the list kept for the receiver,
        // which shows his nickname.
        change: () => t.api('editUserinfo', { ...profile, user_nickname: '老李' }, other.token),
        after: ['老李 0'],
      },
      {
        // the other node commits, then the broker brings its event
        case: "the sender's profile edited on another node",
        // Skips the edit route and publishes the event by hand after the write, so the event alone
        // must make the kept list go.
        change: async () => {
          await t.app.repos.users.update(other.id, { nickname: '老李' });
          t.app.events.publish({ type: 'user.profile_changed', userId: other.id });
        },
        after: ['老李 0'],
      },
    ])('shows $case', async ({ change, after }) => {
      await change();
      expect(await listed()).toEqual(after);
    });
  });
});

describe('agreeFriend', () => {
  it('makes both users friends and announces it once it is stored', async () => {
    // The state is both users' friend lists as read for the event; each must already contain the
    // other.
    const created = recordEvents(t, 'friendship.created', (db) => [
      friendIdsIn(db, me.id),
      friendIdsIn(db, other.id),
    ]);
    await requestFriendship(t, other, me);
    // Recorded only from here on, so that the event sent for the new request itself is not among
    // those expected below.
    const counters = recordEvents(t, 'counters.changed', (db) => pendingIn(db, me.id));
    expect(await t.api('agreeFriend', { id: other.id }, me.token)).toEqual({
      code: 1,
      msg: '已添加为好友',
    });

    expect(created()).toEqual([
      {
        event: { type: 'friendship.created', userIds: [me.id, other.id] },
        state: [[other.id], [me.id]],
      },
    ]);
    expect(counters()).toEqual([
      {
        event: { type: 'counters.changed', userIds: [me.id], counters: ['apply_add_friend'] },
        state: 0,
      },
    ]);
    expect((await applications(me)).front[0].status).toBe(1);
  });

  it('also settles the request the agreeing user had sent the other way', async () => {
    await requestFriendship(t, other, me);
    // Accepted although the other user's request is pending: an open request blocks only its own
    // sender.
    await requestFriendship(t, me, other);
    const counters = recordEvents(t, 'counters.changed', (db) => [
      pendingIn(db, me.id),
      pendingIn(db, other.id),
    ]);
    await t.api('agreeFriend', { id: other.id }, me.token);
    // The request `me` had sent shows as accepted to `other`, who never answered it himself.
    expect((await applications(other)).front[0].status).toBe(1);
    // One event covers both users, and by then neither has anything pending.
    expect(counters()).toEqual([
      {
        event: {
          type: 'counters.changed',
          userIds: [me.id, other.id],
          counters: ['apply_add_friend'],
        },
        state: [0, 0],
      },
    ]);
  });

  // Each setup leaves no pending request from `other` to `me`, by a different way.
  it.each([
    { case: 'no request was sent', setup: async () => {} },
    {
      case: 'the request went to someone else',
      setup: async () => requestFriendship(t, other, await signIn(t, '别人')),
    },
    { case: 'the asker sent it himself', setup: async () => requestFriendship(t, me, other) },
    {
      case: 'it was refused already',
      setup: async () => {
        await requestFriendship(t, other, me);
        await t.api('refuseFriend', { id: other.id }, me.token);
      },
    },
    { case: 'it was accepted already', setup: async () => makeFriends(t, other, me) },
  ])('refuses when $case, and makes no friendship', async ({ setup }) => {
    await setup();
    // Read after the setup, because in the last case the two are friends already; the refusal must
    // leave the list as it was, not empty.
    const before = await friendIdsOf(me);
    // Subscribed after the setup for the same reason: making friends there announces a friendship
    // of its own.
    const created = recordEvents(t, 'friendship.created', () => null);
    expect(await t.api('agreeFriend', { id: other.id }, me.token)).toEqual({
      code: 0,
      msg: '该好友申请不存在或已处理',
    });
    expect(await friendIdsOf(me)).toEqual(before);
    expect(created()).toEqual([]);
  });
});

describe('refuseFriend', () => {
  it('marks the request refused, makes no friendship and updates the counter', async () => {
    await requestFriendship(t, other, me);
    const counters = recordEvents(t, 'counters.changed', (db) => pendingIn(db, me.id));
    expect(await t.api('refuseFriend', { id: other.id }, me.token)).toEqual({
      code: 1,
      msg: '已拒绝该好友申请',
    });
    expect((await applications(me)).front[0].status).toBe(2);
    expect(await friendIdsOf(me)).toEqual([]);
    // Refusing lowers the count just as accepting does, so the receiver gets the same counter
    // event, with 0 left.
    expect(counters()).toEqual([
      {
        event: { type: 'counters.changed', userIds: [me.id], counters: ['apply_add_friend'] },
        state: 0,
      },
    ]);
  });

  it('refuses to answer a request addressed to someone else', async () => {
    const third = await signIn(t, '别人');
    await requestFriendship(t, other, third);
    expect(await t.api('refuseFriend', { id: other.id }, me.token)).toEqual({
      code: 0,
      msg: '该好友申请不存在或已处理',
    });
    // The request must still be pending for the user it was really sent to.
    expect((await applications(third)).front[0].status).toBe(0);
  });

  it.each(['agreeFriend', 'refuseFriend'] as const)(
    '%s answers a missing id clearly',
    async (name) => {
      expect(await t.api(name, {}, me.token)).toEqual({ code: 0, msg: '用户ID不能为空' });
    },
  );
});
