/*
 * Exercises the group endpoints through a test app and checks three things: the reply, the stored
 * rows and the events published. A new app and an empty `events` array per test make exact
 * comparisons possible. Most tests start from `threeRoles`, which supplies an owner, a member, a
 * stranger and a group, with verification on request. The last block runs tables of calls against
 * callers who lack the standing, the session or valid input, comparing database snapshots to prove
 * that refusals write nothing.
 */
import type { ApiName, GroupInfo, JoinApplicationDay, LetterSection } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DomainEvent } from '../../events/bus.ts';
import { buildTestApp, type FormFields, type TestApp } from '../../../test/helper.ts';
import { groupsDb } from './groups-db.ts';
import { MSG } from './messages.ts';
import { befriend, memberIds, threeRoles } from './test-groups.ts';

let t: TestApp;
let events: DomainEvent[];
beforeEach(async () => {
  t = await buildTestApp();
  events = [];
  // Subscribed before a test makes its first call, so `events` holds what these types published
  // from the start, in order of arrival.
  for (const type of [
    'member.added',
    'member.removed',
    'group.dissolved',
    'group.changed',
    'mute.changed',
  ] as const) {
    // `push` returns the new length; `void` discards it, so the listener returns nothing.
    t.app.events.subscribe(type, (e) => void events.push(e));
  }
  t.app.events.subscribe('counters.changed', (e) => void events.push(e));
});
afterEach(async () => {
  await t.close();
});

const info = async (groupId: number, token: string) =>
  (await t.api<GroupInfo>('join_group_info', { group_id: groupId }, token)).data!;
const requests = async (token: string) =>
  (await t.api<JoinApplicationDay[]>('apple_group_list', {}, token)).data!;

/** Everything a management call could change about a group. */
async function snapshot(groupId: number) {
  // Whole rows from all three tables, so comparing two snapshots shows an altered column as well
  // as an added or lost row.
  const db = groupsDb(t.app.db);
  return {
    group: await db.selectFrom('chat_groups').selectAll().where('id', '=', groupId).execute(),
    members: await db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .execute(),
    requests: await db
      .selectFrom('group_join_requests')
      .selectAll()
      .where('group_id', '=', groupId)
      .execute(),
  };
}

describe('joining', () => {
  it('admits at once into a group without verification', async () => {
    const { stranger, group } = await threeRoles(t);
    const reply = await t.api('join_group', { group_id: group.id }, stranger.token);
    expect(reply).toEqual({ code: 1, msg: MSG.joined });
    expect(await memberIds(t.app.db, group.id)).toContain(stranger.userinfo.id);
    expect(events).toContainEqual({
      type: 'member.added',
      groupId: group.id,
      userIds: [stranger.userinfo.id],
    });
    // The same call again meets the row the first one created, so it is refused and not added
    // twice.
    expect(await t.api('join_group', { group_id: group.id }, stranger.token)).toEqual({
      code: 0,
      msg: MSG.alreadyMember,
    });
  });

  it('files a request with verification on, once, and counts it for the owner', async () => {
    const { owner, stranger, group } = await threeRoles(t, { verify: true });
    expect(await t.api('join_group', { group_id: group.id }, stranger.token)).toEqual({
      code: 1,
      msg: MSG.requested,
    });
    // The second call must find the open request; the count of 1 further down would be 2 if it
    // filed another.
    expect(await t.api('join_group', { group_id: group.id }, stranger.token)).toEqual({
      code: 0,
      msg: MSG.requestPending,
    });
    expect(await memberIds(t.app.db, group.id)).not.toContain(stranger.userinfo.id);
    expect(events).toContainEqual({
      type: 'counters.changed',
      userIds: [owner.userinfo.id],
      counters: ['apply_group_num'],
    });
    // Reads the counter through the app, so this also covers its registration in `groupsRoutes`.
    expect(await t.app.counters.read(owner.userinfo.id, ['apply_group_num'])).toEqual({
      apply_group_num: 1,
    });
    const [day] = await requests(owner.token);
    // The request is stamped with `app.clock.now()`, so the expected day depends on the test app's
    // clock.
    expect(day.date).toBe('2024-05-20');
    // Note that `group_id` in this list is the group's IM id, while the request was made with the
    // numeric one.
    expect(day.arr).toEqual([
      expect.objectContaining({
        user_id: stranger.userinfo.id,
        user_nickname: '路人小张',
        group_title: '读书会',
        group_id: group.imGroupId,
        status: 0,
      }),
    ]);
  });

  // The two answers differ in the status they store and in whether the applicant ends up a member;
  // the rest of the body is shared.
  it.each([
    { answer: 'agree_join' as const, status: 1, joined: true },
    { answer: 'refuse_join' as const, status: 2, joined: false },
  ])('$answer answers the request once', async ({ answer, status, joined }) => {
    const { owner, stranger, group } = await threeRoles(t, { verify: true });
    await t.api('join_group', { group_id: group.id }, stranger.token);
    const [request] = (await requests(owner.token))[0].arr;
    const fields = { id: request.id, user_id: stranger.userinfo.id };

    expect((await t.api(answer, fields, owner.token)).code).toBe(1);
    expect((await memberIds(t.app.db, group.id)).includes(stranger.userinfo.id)).toBe(joined);
    // An answered request stays in the owner's list with its new status; only the pending count
    // falls to 0.
    expect((await requests(owner.token))[0].arr[0].status).toBe(status);
    expect(await t.app.counters.read(owner.userinfo.id, ['apply_group_num'])).toEqual({
      apply_group_num: 0,
    });
    // The status is no longer 0, so a repeat reads as a missing request.
    expect(await t.api(answer, fields, owner.token)).toEqual({ code: 0, msg: MSG.noRequest });
  });

  it('refuses an answer naming another user than the request', async () => {
    const { owner, member, stranger, group } = await threeRoles(t, { verify: true });
    await t.api('join_group', { group_id: group.id }, stranger.token);
    const [request] = (await requests(owner.token))[0].arr;
    // The request is real and the caller owns the group; just the user id is wrong. Without that
    // comparison the handler could admit someone who never applied.
    const reply = await t.api(
      'agree_join',
      { id: request.id, user_id: member.userinfo.id },
      owner.token,
    );
    expect(reply).toEqual({ code: 0, msg: MSG.noRequest });
  });
});

describe('leaving and dissolving', () => {
  it('lets a member leave, and tells the gateway', async () => {
    const { owner, member, group } = await threeRoles(t);
    expect(await t.api('level_group', { id: group.id }, member.token)).toMatchObject({ code: 1 });
    // An exact list: the group began with the owner and one member, so the owner alone remains.
    expect(await memberIds(t.app.db, group.id)).toEqual([owner.userinfo.id]);
    expect(events).toContainEqual({
      type: 'member.removed',
      groupId: group.id,
      imGroupId: group.imGroupId,
      userIds: [member.userinfo.id],
    });
    // The owner is in the group too, but is refused before any row is touched.
    expect(await t.api('level_group', { id: group.id }, owner.token)).toEqual({
      code: 0,
      msg: MSG.ownerCannotLeave,
    });
  });

  it('dissolves the group with its requests, naming every former member', async () => {
    const { owner, member, stranger, group } = await threeRoles(t, { verify: true });
    // A pending request is filed first, so the empty `requests` below shows it was deleted and not
    // merely never there.
    await t.api('join_group', { group_id: group.id }, stranger.token);
    expect(await t.api('dissolution_group', { id: group.id }, owner.token)).toMatchObject({
      code: 1,
    });
    expect(await snapshot(group.id)).toEqual({ group: [], members: [], requests: [] });
    // The stranger is absent from `memberIds` because he had only applied. Array order counts in
    // this comparison, so the owner is expected first.
    expect(events).toContainEqual({
      type: 'group.dissolved',
      groupId: group.id,
      imGroupId: group.imGroupId,
      memberIds: [owner.userinfo.id, member.userinfo.id],
    });
    expect(await requests(owner.token)).toEqual([]);
  });
});

describe('inviting and removing', () => {
  it('a member invites his friends who are not in yet', async () => {
    const { member, stranger, group } = await threeRoles(t);
    const friend = await t.login('好友小周');
    await befriend(t.app.db, member.userinfo.id, friend.userinfo.id);
    // The endpoint takes the ids as one comma-separated string, so [7, 9] is sent as "7,9".
    const invite = (ids: number[]) =>
      t.api('create_user_from_group', { id: group.id, user_id: ids.join(',') }, member.token);

    // A friend and a non-friend together are refused as a whole. The next call proves the friend
    // was not let in: had he been, it would answer `alreadyMembers`.
    expect(await invite([friend.userinfo.id, stranger.userinfo.id])).toEqual({
      code: 0,
      msg: MSG.inviteFriendsOnly,
    });
    expect(await invite([friend.userinfo.id])).toMatchObject({ code: 1 });
    expect(await memberIds(t.app.db, group.id)).toContain(friend.userinfo.id);
    expect(events).toContainEqual({
      type: 'member.added',
      groupId: group.id,
      userIds: [friend.userinfo.id],
    });
    expect(await invite([friend.userinfo.id])).toEqual({ code: 0, msg: MSG.alreadyMembers });
  });

  it('the owner lists and removes members, never himself', async () => {
    const { owner, member, stranger, group } = await threeRoles(t);
    const list = await t.api<LetterSection[]>(
      'delete_group_user_list',
      { id: group.id },
      owner.token,
    );
    // The list comes grouped in letter sections, so it is flattened before comparing. The owner is
    // a member but must not appear.
    expect(list.data!.flatMap((s) => s.data.map((e) => e.id))).toEqual([member.userinfo.id]);
    const searched = await t.api<LetterSection[]>(
      'delete_group_user_list',
      { id: group.id, search: '没有这个人' },
      owner.token,
    );
    // No match gives no sections at all, not sections without entries.
    expect(searched.data).toEqual([]);

    const remove = (ids: number[]) =>
      t.api('delete_user_from_group', { id: group.id, user_id: ids.join(',') }, owner.token);
    expect(await remove([owner.userinfo.id])).toEqual({ code: 0, msg: MSG.cannotRemoveOwner });
    // A member and an outsider in one call: the count of members found falls short, so the member
    // must still be there afterwards.
    expect(await remove([member.userinfo.id, stranger.userinfo.id])).toEqual({
      code: 0,
      msg: MSG.removeMembersOnly,
    });
    expect(await memberIds(t.app.db, group.id)).toContain(member.userinfo.id);
    expect(await remove([member.userinfo.id])).toMatchObject({ code: 1 });
    expect(await memberIds(t.app.db, group.id)).toEqual([owner.userinfo.id]);
    expect(events).toContainEqual({
      type: 'member.removed',
      groupId: group.id,
      imGroupId: group.imGroupId,
      userIds: [member.userinfo.id],
    });
  });
});

describe('settings', () => {
  it('the owner sets the notice untrimmed, verification and the whole-group mute', async () => {
    const { owner, group } = await threeRoles(t);
    // Each call sends one setting beside the group id, which checks that the settings can be
    // changed separately.
    const set = (fields: FormFields) =>
      t.api('set_group_notice', { id: group.id, ...fields }, owner.token);
    expect((await set({ group_notice: '  周五读书  ' })).code).toBe(1);
    expect((await set({ is_verify: 1 })).code).toBe(1);
    expect((await set({ is_banned: 1 })).code).toBe(1);
    // The spaces around the notice come back unchanged, although a notice of nothing but spaces is
    // refused further down.
    expect(await info(group.id, owner.token)).toMatchObject({
      group_notice: '  周五读书  ',
      is_verify: 1,
      is_banned: 1,
    });
    // The mute has an event of its own, besides the `group.changed` it shares with the other
    // settings.
    expect(events).toContainEqual({ type: 'mute.changed', groupId: group.id });
    // each change is announced to every member, for what they keep of the group
    const members = [...(await memberIds(t.app.db, group.id))].sort((a, b) => a - b);
    const changed = events.filter((e) => e.type === 'group.changed');
    expect(changed.map((e) => ({ ...e, userIds: [...e.userIds].sort((a, b) => a - b) }))).toEqual(
      Array(3).fill({ type: 'group.changed', groupId: group.id, userIds: members }),
    );
    // Blank text and an empty call pass the body check and are refused with `MSG` texts; the two
    // after them break a limit: 3 is neither on (1) nor off (2), and 201 characters is one over
    // 200.
    expect(await set({ group_notice: '   ' })).toEqual({ code: 0, msg: MSG.noticeEmpty });
    expect(await set({})).toEqual({ code: 0, msg: MSG.nothingToSet });
    expect(await set({ is_banned: 3 })).toMatchObject({ code: 0, msg: '群禁言不正确' });
    expect(await set({ group_notice: '字'.repeat(201) })).toMatchObject({
      code: 0,
      msg: '群公告不能超过200个字',
    });
  });

  it('a member sets his group nickname and do-not-disturb', async () => {
    const { owner, member, group } = await threeRoles(t);
    const set = (fields: FormFields) =>
      t.api('set_group_nickname', { id: group.id, ...fields }, member.token);
    // the switch sends the name shown, his own nickname: it must not become a group nickname
    expect((await set({ nickname: '成员小李', is_not_disturb: 1 })).code).toBe(1);
    // Read from the table, where '' means that no group nickname is set.
    const stored = await groupsDb(t.app.db)
      .selectFrom('group_members')
      .select(['group_nickname', 'do_not_disturb'])
      .where('user_id', '=', member.userinfo.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ group_nickname: '', do_not_disturb: 1 });
    const changed = { type: 'group.changed', groupId: group.id, userIds: [member.userinfo.id] };
    // Compared with the whole array: a call carrying two fields makes one event, and it goes to
    // the member alone because these settings are his own.
    expect(events).toEqual([changed]);
    // nothing to store, nothing to announce
    expect((await set({ nickname: '成员小李' })).code).toBe(1);
    expect(events).toEqual([changed]);

    // With its spaces this differs from his own nickname, so it is stored, and untrimmed.
    expect((await set({ nickname: ' 小李子 ' })).code).toBe(1);
    expect((await info(group.id, member.token)).user_group).toEqual({
      nickname: ' 小李子 ',
      is_not_disturb: 1,
    });
    // The owner must see the same group nickname in the member list, while the `user_group` at the
    // top level belongs to whoever asks.
    const seenByOwner = (await info(group.id, owner.token)).member;
    expect(seenByOwner.find((m) => m.id === member.userinfo.id)?.user_group.nickname).toBe(
      ' 小李子 ',
    );
    expect(await set({ nickname: '' })).toEqual({ code: 0, msg: MSG.nicknameEmpty });
    // Eleven characters, one over the limit of ten.
    expect(await set({ nickname: '一二三四五六七八九十十' })).toMatchObject({
      msg: '群昵称不能超过10个字',
    });
  });

  it('describes a muted group as muted to him alone wherever peers are described', async () => {
    const { owner, member, group } = await threeRoles(t);
    await t.api('set_group_nickname', { id: group.id, is_not_disturb: 1 }, member.token);
    // The endpoint takes its list of peers as JSON text in a single form field and answers with a
    // list, of which the first entry is read.
    const peer = async (token: string) =>
      (
        await t.api<{ is_not_disturb: number }[]>(
          'disposeHuanxin',
          { data: JSON.stringify([{ to: group.imGroupId, type: 'groupchat' }]) },
          token,
        )
      ).data![0].is_not_disturb;
    // The same group asked about by two people: 1 for the member who silenced it, 2 for the owner
    // who did not.
    expect([await peer(member.token), await peer(owner.token)]).toEqual([1, 2]);
  });
});

describe('who may do what', () => {
  // `fields` is a function because the tables are built when the tests are collected, before
  // `setup` has created anything with an id.
  type Call = { endpoint: ApiName; fields: (ids: Ids) => FormFields };
  type Ids = { group: number; member: number; request: number; applicant: number };

  // `set_group_notice` appears once per setting, so each is shown to be closed to others.
  const ownerOnly: Call[] = [
    { endpoint: 'set_group_notice', fields: ({ group }) => ({ id: group, group_notice: '改' }) },
    { endpoint: 'set_group_notice', fields: ({ group }) => ({ id: group, is_verify: 2 }) },
    { endpoint: 'set_group_notice', fields: ({ group }) => ({ id: group, is_banned: 1 }) },
    { endpoint: 'dissolution_group', fields: ({ group }) => ({ id: group }) },
    {
      endpoint: 'delete_user_from_group',
      fields: ({ group, member }) => ({ id: group, user_id: member }),
    },
    { endpoint: 'delete_group_user_list', fields: ({ group }) => ({ id: group }) },
    {
      endpoint: 'agree_join',
      // The `id` here is the request's, not the group's, and the user is the real applicant, so
      // ownership is the one thing left to refuse.
      fields: ({ request, applicant }) => ({ id: request, user_id: applicant }),
    },
    {
      endpoint: 'refuse_join',
      fields: ({ request, applicant }) => ({ id: request, user_id: applicant }),
    },
  ];
  const membersOnly: Call[] = [
    { endpoint: 'set_group_nickname', fields: ({ group }) => ({ id: group, nickname: '我' }) },
    { endpoint: 'set_group_nickname', fields: ({ group }) => ({ id: group, is_not_disturb: 1 }) },
    { endpoint: 'level_group', fields: ({ group }) => ({ id: group }) },
    { endpoint: 'create_user_from_group', fields: ({ group }) => ({ id: group, user_id: 1 }) },
  ];

  // Leaves a request pending from a separate applicant, so answering it would change something
  // while the stranger has no tie to the group.
  async function setup() {
    const roles = await threeRoles(t, { verify: true });
    const applicant = await t.login('申请人');
    await t.api('join_group', { group_id: roles.group.id }, applicant.token);
    const [request] = (await requests(roles.owner.token))[0].arr;
    const ids: Ids = {
      group: roles.group.id,
      member: roles.member.userinfo.id,
      request: request.id,
      applicant: applicant.userinfo.id,
    };
    return { ...roles, ids };
  }

  it.each(ownerOnly.map((call) => ({ ...call, name: call.endpoint })))(
    '$name is refused to a member and a stranger, changing nothing',
    async ({ endpoint, fields }) => {
      const { member, stranger, ids } = await setup();
      const before = await snapshot(ids.group);
      // Both callers try in turn before the second snapshot, so it covers the member's attempt and
      // the stranger's.
      for (const who of [member, stranger]) {
        const reply = await t.api(endpoint, fields(ids), who.token);
        expect(reply.code).toBe(0);
        // Answers to join requests are refused with `noRequest`, which does not reveal that the
        // request exists; the other calls say `ownerOnly`.
        expect([MSG.ownerOnly, MSG.noRequest]).toContain(reply.msg);
      }
      expect(await snapshot(ids.group)).toEqual(before);
    },
  );

  it.each(membersOnly.map((call) => ({ ...call, name: call.endpoint })))(
    '$name is refused to a stranger, changing nothing',
    async ({ endpoint, fields }) => {
      const { stranger, ids } = await setup();
      const before = await snapshot(ids.group);
      expect(await t.api(endpoint, fields(ids), stranger.token)).toEqual({
        code: 0,
        msg: MSG.notMember,
      });
      expect(await snapshot(ids.group)).toEqual(before);
    },
  );

  it.each([...ownerOnly, ...membersOnly].map((call) => ({ ...call, name: call.endpoint })))(
    '$name needs a session',
    async ({ endpoint, fields }) => {
      const { ids } = await setup();
      // No token is passed. The fields are still valid ones, because Fastify validates the body
      // before `preHandler` runs, and a malformed body would be answered before the session check.
      expect((await t.api(endpoint, fields(ids))).code).toBe(-201);
    },
  );

  // These bodies fail validation, so no group or category with such an id has to exist. The list
  // pattern matters to `idList`: '1,,2' would give [1, 0, 2], as `Number('')` is 0.
  it.each<{ endpoint: ApiName; fields: FormFields; msg: string }>([
    { endpoint: 'join_group', fields: { group_id: 0 }, msg: '群ID不正确' },
    { endpoint: 'level_group', fields: {}, msg: '群ID不能为空' },
    { endpoint: 'create_user_from_group', fields: { id: 1, user_id: '1,,2' }, msg: '成员不正确' },
    { endpoint: 'delete_user_from_group', fields: { id: 1, user_id: '' }, msg: '成员不能为空' },
    { endpoint: 'agree_join', fields: { id: 'a', user_id: 1 }, msg: '申请ID不正确' },
    { endpoint: 'cate_group_list', fields: { id: -1 }, msg: '分类ID不正确' },
    { endpoint: 'search_not_join_group', fields: { cate_id: 'x' }, msg: '分类ID不正确' },
    {
      endpoint: 'user_be_group',
      fields: { search: 'x'.repeat(51) },
      msg: '搜索内容不能超过50个字',
    },
  ])('$endpoint answers bad input with "$msg"', async ({ endpoint, fields, msg }) => {
    const me = await t.login('小明');
    expect(await t.api(endpoint, fields, me.token)).toEqual({ code: 0, msg });
  });

  it('a missing group reads the same to everyone', async () => {
    const me = await t.login('小明');
    // The caller has just signed in and owns nothing, yet gets `noGroup` and not `ownerOnly`,
    // because the group is looked up before his standing is.
    for (const endpoint of [
      'level_group',
      'dissolution_group',
      'delete_group_user_list',
    ] as const) {
      expect(await t.api(endpoint, { id: 9999 }, me.token)).toEqual({ code: 0, msg: MSG.noGroup });
    }
    expect(await t.api('join_group', { group_id: 9999 }, me.token)).toEqual({
      code: 0,
      msg: MSG.noGroup,
    });
  });
});
