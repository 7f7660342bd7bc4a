/*
 * Runs the two conversation calls, `disposeHuanxin` and `user_chat_list`, against a whole app that
 * is built anew for each test. Users come from real logins, while friendships and groups are first
 * written straight to the tables, and `post` then asks the API as one of those users. The
 * variables `t`, `me`, `friend` and `stranger` are shared and refilled before each test, so they
 * can only be read inside hooks, tests and callbacks. The nested "again" blocks ask once in their
 * `beforeEach`, make one change and ask the same thing again, so an outdated kept answer shows up
 * as a wrong list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import type { ApiName, PeerInfo } from '@miravel/protocol';
import { groupsDb } from '../groups/groups-db.ts';

type Search = {
  friend_data: { id: number; nickname: string; head_img: string }[];
  group_array: { id: number; group_title: string; group_id: string; thumb: string }[];
};

let t: TestApp;
let me: { id: number; token: string };
let friend: { id: number; token: string };
let stranger: { id: number; token: string };

/**
 * Leaving out `token` sends the request without a session, which is how the -201 cases are made.
 */
const post = <T>(name: ApiName, fields: Record<string, string | number>, token?: string) =>
  t.api<T>(name, fields, token);

async function signIn(nickname: string) {
  const { token, userinfo } = await t.login(nickname);
  await t.app.db
    .updateTable('users')
    .set({ head_img: `/uploads/${userinfo.id}.png` })
    .where('id', '=', userinfo.id)
    .execute();
  return { id: userinfo.id, token };
}

/**
 * A friendship is two rows, one for each side. The remark and the mute go into a's row only, so b
 * sees a under his plain nickname and not muted.
 */
async function befriend(a: number, b: number, remarkOfA = '', muteOfA = 0) {
  await t.app.db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, remark: remarkOfA, do_not_disturb: muteOfA, created_at: 1 },
      { user_id: b, friend_id: a, remark: '', do_not_disturb: 0, created_at: 1 },
    ])
    .execute();
}

/**
 * Returns the numeric row id, which the group calls take, while conversations name a group by
 * `imGroupId`. The owner is not added by himself: he is a member only when `members` lists him.
 */
async function makeGroup(imGroupId: string, name: string, ownerId: number, members: number[]) {
  const { id } = await t.app.db
    .insertInto('chat_groups')
    .values({
      im_group_id: imGroupId,
      name,
      owner_id: ownerId,
      avatar: '/uploads/g.png',
      created_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // No event is published here, so a group that a user should see at once has to be made before
  // his first request, whose answer is kept.
  await t.app.db
    .insertInto('group_members')
    .values(members.map((user_id) => ({ group_id: id, user_id, joined_at: 1 })))
    .execute();
  return id;
}

/**
 * The list travels as JSON text inside one field, so `peers([])` sends the two characters `[]`,
 * which is a present but empty list and not a missing field.
 */
const peers = (list: { to: string; type: string }[]) => ({ data: JSON.stringify(list) });

// After this, `me` has one friend, whom he calls 红红 and has muted, and `stranger` is tied to
// nobody. Nested hooks run after this one and build on these users.
beforeEach(async () => {
  t = await buildTestApp({ env: { MIRAVEL_SEED_DEMO_DATA: 'false' } });
  me = await signIn('小明');
  friend = await signIn('小红');
  stranger = await signIn('路人甲');
  await befriend(me.id, friend.id, '红红', 1);
});
afterEach(async () => {
  await t.close();
});

describe('disposeHuanxin', () => {
  // The group is asked first on purpose. Friends and groups are looked up by separate queries, so
  // only a walk through the request itself gives this order.
  it('answers friends and joined groups in the order asked, with remark, avatar and mute', async () => {
    const groupId = await makeGroup('777000', '周末爬山', friend.id, [me.id, friend.id]);
    const reply = await post<PeerInfo[]>(
      'disposeHuanxin',
      peers([
        { to: '777000', type: 'groupchat' },
        { to: `zumari${friend.id}`, type: 'chat' },
      ]),
      me.token,
    );
    expect(reply.code).toBe(1);
    expect(reply.data).toEqual([
      {
        to: '777000',
        to_id: groupId,
        group_title: '周末爬山',
        thumb: 'http://localhost/uploads/g.png',
        is_not_disturb: 2,
      },
      {
        to: `zumari${friend.id}`,
        to_id: friend.id,
        group_title: '红红',
        thumb: `http://localhost/uploads/${friend.id}.png`,
        is_not_disturb: 1,
      },
    ]);
  });

  // Asks from the other side of the same friendship, where the remark is empty and the mute is 0,
  // which is answered as 2. The upper-case `CHAT` also checks that the type is read ignoring case.
  it('uses the nickname without a remark and says 2 when not muted', async () => {
    const reply = await post<PeerInfo[]>(
      'disposeHuanxin',
      peers([{ to: `zumari${me.id}`, type: 'CHAT' }]),
      friend.token,
    );
    expect(reply.data).toEqual([
      expect.objectContaining({ to_id: me.id, group_title: '小明', is_not_disturb: 2 }),
    ]);
  });

  // Six entries leave one answer. The first has no friendship with the asker, the second is a
  // group that only his friend is in, the third is well formed but belongs to no friend, the
  // fourth does not fit the name pattern, and the last two are the same peer.
  it('leaves out strangers, groups the asker is not in, unknown names and repeats', async () => {
    await makeGroup('888000', '别人的群', stranger.id, [stranger.id, friend.id]);
    const reply = await post<PeerInfo[]>(
      'disposeHuanxin',
      peers([
        { to: `zumari${stranger.id}`, type: 'chat' },
        { to: '888000', type: 'groupchat' },
        { to: 'zumari999999', type: 'chat' },
        { to: 'someone', type: 'chat' },
        { to: `zumari${friend.id}`, type: 'chat' },
        { to: `zumari${friend.id}`, type: 'chat' },
      ]),
      me.token,
    );
    expect(reply.code).toBe(1);
    expect(reply.data!.map((p) => p.to)).toEqual([`zumari${friend.id}`]);
  });

  // With nothing to look up, `peersFor` skips both queries, and the reply still counts as a
  // success.
  it('answers an empty list with an empty list', async () => {
    expect(await post('disposeHuanxin', peers([]), me.token)).toMatchObject({ code: 1, data: [] });
  });

  // One bad entry refuses the whole list instead of being dropped, unlike an unknown but
  // well-formed peer, which is left out silently. Text that does not parse and text of the wrong
  // shape get the same message.
  it.each([
    { case: 'text that is not JSON', data: '[{' },
    { case: 'an object instead of a list', data: '{"to":"zumari1"}' },
    { case: 'an entry without a type', data: '[{"to":"zumari1"}]' },
    { case: 'an unknown type', data: '[{"to":"zumari1","type":"room"}]' },
    { case: 'a number as peer', data: '[{"to":1,"type":"chat"}]' },
  ])('refuses $case', async ({ data }) => {
    expect(await post('disposeHuanxin', { data }, me.token)).toEqual({
      code: 0,
      msg: '会话数据格式不正确',
    });
  });

  it('refuses a request without the data field and one without a session', async () => {
    expect(await post('disposeHuanxin', {}, me.token)).toEqual({
      code: 0,
      msg: '会话数据不能为空',
    });
    // The list is valid here, so the refusal can only come from the missing or unknown session.
    expect(await post('disposeHuanxin', peers([]))).toMatchObject({ code: -201 });
    expect(await post('disposeHuanxin', peers([]), 'not-a-token')).toMatchObject({ code: -201 });
  });

  describe('asked the same list again after a change (the last reply is kept)', () => {
    let groupId: number;
    let otherGroupId: number;
    // A function, because `friend` has no value yet when the tests are being collected. It has to
    // give the same text on each call, since a kept reply is found by the text of the list.
    const asked = () =>
      peers([
        { to: `zumari${friend.id}`, type: 'chat' },
        { to: '888000', type: 'groupchat' },
        // the friend's other group, which the asker is not in yet
        { to: '889000', type: 'groupchat' },
      ]);
    // Packs what an event can change into one line per peer: title, avatar path and mute, as in
    // `红红 /uploads/7.png 1` for a friend with id 7. A refused request has no data and reads as an
    // empty list.
    const titles = async () =>
      ((await post<PeerInfo[]>('disposeHuanxin', asked(), me.token)).data ?? []).map(
        (p) => `${p.group_title} ${p.thumb.replace('http://localhost', '')} ${p.is_not_disturb}`,
      );
    // The check at the end is also the request that gets the reply kept, so it must stay after
    // both groups are made. 889000 is asked for but missing from the answer, as the asker is not a
    // member.
    beforeEach(async () => {
      groupId = await makeGroup('888000', '读书会', friend.id, [me.id, friend.id]);
      otherGroupId = await makeGroup('889000', '跑步团', friend.id, [friend.id]);
      expect(await titles()).toEqual([
        `红红 /uploads/${friend.id}.png 1`,
        '读书会 /uploads/g.png 2',
      ]);
    });
    // Each `change` is a function because the users and group ids it needs exist only once the
    // hooks have run. For the same reason `after` writes FRIEND where the friend's id belongs, and
    // the test body fills it in.
    it.each<{ case: string; change: () => Promise<unknown>; after: string[] }>([
      {
        case: 'a remark',
        change: () => post('setNickname', { id: friend.id, nickname: '阿红' }, me.token),
        after: ['阿红 /uploads/FRIEND.png 1', '读书会 /uploads/g.png 2'],
      },
      {
        case: "a friend's mute",
        change: () => post('set_is_not_disturb', { id: friend.id, is_not_disturb: 2 }, me.token),
        after: ['红红 /uploads/FRIEND.png 2', '读书会 /uploads/g.png 2'],
      },
      {
        case: "the friend's avatar",
        // edited on another node: it commits, then the broker brings its event
        change: async () => {
          await t.app.repos.users.update(friend.id, { head_img: '/uploads/new.png' });
          // Published only after the update is awaited, so whoever reads the user again because of
          // the event finds the new avatar.
          t.app.events.publish({ type: 'user.profile_changed', userId: friend.id });
        },
        after: ['红红 /uploads/new.png 1', '读书会 /uploads/g.png 2'],
      },
      {
        case: 'the end of the friendship',
        // The friend ends it, not the asker, so the asker's kept reply has to change through
        // somebody else's request.
        change: () => post('delete_friend', { to_id: me.id }, friend.token),
        after: ['读书会 /uploads/g.png 2'],
      },
      {
        case: "the group's name, changed on another node",
        change: async () => {
          // Without a `where` this renames both groups. Only 888000 shows it, because the asker is
          // not in 889000, and the event names only that group.
          await t.app.db.updateTable('chat_groups').set({ name: '读书群' }).execute();
          const userIds = [me.id, friend.id];
          t.app.events.publish({ type: 'group.changed', groupId, userIds });
        },
        after: ['红红 /uploads/FRIEND.png 1', '读书群 /uploads/g.png 2'],
      },
      {
        case: "the group's mute",
        // Only the last figure of the group's line moves, from 2 to 1; its title and avatar stay.
        change: () => post('set_group_nickname', { id: groupId, is_not_disturb: 1 }, me.token),
        after: ['红红 /uploads/FRIEND.png 1', '读书会 /uploads/g.png 1'],
      },
      {
        case: 'leaving the group',
        change: () => post('level_group', { id: groupId }, me.token),
        after: ['红红 /uploads/FRIEND.png 1'],
      },
      {
        case: 'being removed from the group',
        change: () =>
          post('delete_user_from_group', { id: groupId, user_id: String(me.id) }, friend.token),
        after: ['红红 /uploads/FRIEND.png 1'],
      },
      {
        case: 'the group dissolved',
        change: () => post('dissolution_group', { id: groupId }, friend.token),
        after: ['红红 /uploads/FRIEND.png 1'],
      },
      {
        case: 'joining a group',
        // Takes the row id, not the name 889000. The asker gets in at once because no approval was
        // switched on for this group, and the new line comes third, where the list asked for it.
        change: () => post('join_group', { group_id: otherGroupId }, me.token),
        after: ['红红 /uploads/FRIEND.png 1', '读书会 /uploads/g.png 2', '跑步团 /uploads/g.png 2'],
      },
      {
        case: 'being invited to a group',
        change: () =>
          post(
            'create_user_from_group',
            { id: otherGroupId, user_id: String(me.id) },
            friend.token,
          ),
        after: ['红红 /uploads/FRIEND.png 1', '读书会 /uploads/g.png 2', '跑步团 /uploads/g.png 2'],
      },
      {
        case: 'a join request agreed',
        change: async () => {
          const groups = groupsDb(t.app.db);
          // With approval on, `join_group` leaves a request behind instead of a membership. Had
          // the asker got in directly, there would be no request row and the lookup below would
          // throw.
          await groups.updateTable('chat_groups').set({ verify_join: 1 }).execute();
          await post('join_group', { group_id: otherGroupId }, me.token);
          const request = await groups
            .selectFrom('group_join_requests')
            .select('id')
            .executeTakeFirstOrThrow();
          // Agreeing is up to the group's owner, hence the friend's token; the asker's own join
          // call did not yet make him a member.
          return post('agree_join', { id: request.id, user_id: me.id }, friend.token);
        },
        after: ['红红 /uploads/FRIEND.png 1', '读书会 /uploads/g.png 2', '跑步团 /uploads/g.png 2'],
      },
    ])('shows $case', async ({ change, after }) => {
      await change();
      expect(await titles()).toEqual(
        after.map((line) => line.replace('FRIEND', String(friend.id))),
      );
    });

    // Both lists name peers the asker may see, only in another order, so their texts differ. A
    // reply kept without regard to the text would give one of them the other's order.
    it('answers another list, and the first one again, each in its own order', async () => {
      const other = peers([
        { to: '888000', type: 'groupchat' },
        { to: `zumari${friend.id}`, type: 'chat' },
      ]);
      const reply = await post<PeerInfo[]>('disposeHuanxin', other, me.token);
      expect(reply.data!.map((p) => p.to)).toEqual(['888000', `zumari${friend.id}`]);
      expect(await titles()).toEqual([
        `红红 /uploads/${friend.id}.png 1`,
        '读书会 /uploads/g.png 2',
      ]);
    });
  });
});

describe('user_chat_list', () => {
  let other: { id: number; token: string };
  let readersId: number;
  let cyclistsId: number;
  // All names here contain 红. When a test misses the cycling group, that is down to membership and
  // not to the keyword.
  beforeEach(async () => {
    other = await signIn('小红帽');
    await befriend(me.id, other.id);
    readersId = await makeGroup('555000', '红色读书会', friend.id, [me.id, friend.id]);
    cyclistsId = await makeGroup('556000', '红色骑行队', stranger.id, [stranger.id]);
  });

  it('finds friends by nickname or remark and joined groups by title', async () => {
    // The blanks around the keyword must be cut off, since none of the names contains a space. The
    // friend's nickname is 小红, yet he is listed under the remark 红红.
    const reply = await post<Search>('user_chat_list', { search: ' 红 ' }, me.token);
    expect(reply.code).toBe(1);
    expect(reply.data!.friend_data.map((f) => f.nickname)).toEqual(['红红', '小红帽']);
    expect(reply.data!.friend_data[0]).toEqual({
      id: friend.id,
      nickname: '红红',
      head_img: `http://localhost/uploads/${friend.id}.png`,
    });
    expect(reply.data!.group_array).toEqual([
      {
        id: expect.any(Number),
        group_title: '红色读书会',
        group_id: '555000',
        thumb: 'http://localhost/uploads/g.png',
      },
    ]);

    // 红红 stands only in the remark: neither 小红 nor 小红帽 contains it, so this hit cannot come from a
    // nickname.
    const byRemarkOnly = await post<Search>('user_chat_list', { search: '红红' }, me.token);
    expect(byRemarkOnly.data!.friend_data.map((f) => f.id)).toEqual([friend.id]);
  });

  // 路人 does begin the stranger's nickname, so the empty answer shows that only friends are
  // searched. As SQL wildcards, `%` and `_` would match every name, but no name here holds them as
  // characters; the last keyword is a single backslash.
  it('never finds strangers, and takes wildcards literally', async () => {
    const reply = await post<Search>('user_chat_list', { search: '路人' }, me.token);
    expect(reply).toMatchObject({ code: 1, data: { friend_data: [], group_array: [] } });
    for (const search of ['%', '_', '\\']) {
      const wild = await post<Search>('user_chat_list', { search }, me.token);
      expect(wild.data).toEqual({ friend_data: [], group_array: [] });
    }
  });

  // A missing keyword and a blank one get different messages. The long one has 51 characters, one
  // past the limit.
  it.each<{ case: string; fields: Record<string, string>; msg: string }>([
    { case: 'blanks only', fields: { search: '   ' }, msg: '请输入搜索内容' },
    { case: 'no keyword', fields: {}, msg: '搜索内容不能为空' },
    {
      case: 'a keyword over 50 characters',
      fields: { search: '红'.repeat(51) },
      msg: '搜索内容不能超过50个字',
    },
  ])('refuses $case', async ({ fields, msg }) => {
    expect(await post('user_chat_list', fields, me.token)).toEqual({ code: 0, msg });
  });

  it('needs a session', async () => {
    expect(await post('user_chat_list', { search: '红' })).toMatchObject({ code: -201 });
  });

  // The Ｌ and Ｃ in these names are full-width letters. Only A–Z is folded, so `AMY` finds the
  // friend and `y Ｌ` matches as written, while the small full-width `ｌee` finds nothing. A plain
  // `toLowerCase` on both sides would have matched it.
  it('ignores the case of Latin letters only, as SQL LIKE does', async () => {
    const latin = await signIn('Amy Ｌee');
    await befriend(me.id, latin.id);
    await makeGroup('558000', 'Book Ｃlub', friend.id, [me.id]);
    const found = async (search: string) =>
      (await post<Search>('user_chat_list', { search }, me.token)).data!.friend_data.length;
    expect(await Promise.all(['amy', 'AMY', 'y Ｌ', 'ｌee'].map(found))).toEqual([1, 1, 1, 0]);
    const groups = async (search: string) =>
      (await post<Search>('user_chat_list', { search }, me.token)).data!.group_array.length;
    expect(await Promise.all(['BOOK', 'k Ｃ', 'ｃlub'].map(groups))).toEqual([1, 1, 0]);
  });

  describe('searched again after a change (his friends are kept between searches)', () => {
    const names = async (search: string) =>
      (await post<Search>('user_chat_list', { search }, me.token)).data!.friend_data.map(
        (f) => f.nickname,
      );
    // This search loads the friends that are then kept, so each case starts from a list that its
    // change has made outdated.
    beforeEach(async () => {
      expect(await names('红')).toEqual(['红红', '小红帽']);
    });
    const profile = { sex: 1, address: '北京市-北京市-东城区', signature: '' };

    it.each<{ case: string; change: () => Promise<unknown>; search: string; after: string[] }>([
      {
        case: 'a remark',
        change: () => post('setNickname', { id: friend.id, nickname: '阿红' }, me.token),
        search: '红',
        after: ['阿红', '小红帽'],
      },
      {
        case: "a friend's profile edit",
        // The keyword 帽 is in the old and the new nickname, so an outdated list would still give a
        // hit, but under the old name. `other` has no remark, which is why his nickname is what
        // shows.
        change: () => post('editUserinfo', { ...profile, user_nickname: '小绿帽' }, other.token),
        search: '帽',
        after: ['小绿帽'],
      },
      {
        // the other node commits, then the broker brings its event
        case: 'a nickname edited on another node',
        change: async () => {
          await t.app.repos.users.update(other.id, { nickname: '小绿帽' });
          t.app.events.publish({ type: 'user.profile_changed', userId: other.id });
        },
        search: '帽',
        after: ['小绿帽'],
      },
      {
        case: 'the end of a friendship',
        change: () => post('delete_friend', { to_id: me.id }, friend.token),
        search: '红',
        after: ['小红帽'],
      },
      {
        case: 'a new friend',
        change: async () => {
          const newcomer = await signIn('红豆');
          // Goes through applying and agreeing rather than `befriend`, which writes the rows
          // without telling anyone that the kept friends have changed.
          await post('addFriend', { id: me.id, apply_msg: '' }, newcomer.token);
          return post('agreeFriend', { id: newcomer.id }, me.token);
        },
        search: '红',
        after: ['红红', '小红帽', '红豆'],
      },
    ])('finds what $case made', async ({ change, search, after }) => {
      await change();
      expect(await names(search)).toEqual(after);
    });
  });

  describe('searched again after a change in his groups (they are kept between searches)', () => {
    const groups = async () =>
      (await post<Search>('user_chat_list', { search: '红' }, me.token)).data!.group_array.map(
        (g) => g.group_title,
      );
    // Loads the asker's groups so that they are kept before the change, and shows that the cycling
    // group is not among them yet.
    beforeEach(async () => {
      expect(await groups()).toEqual(['红色读书会']);
    });

    it.each<{ case: string; change: () => Promise<unknown>; after: string[] }>([
      {
        case: 'joining a group',
        change: () => post('join_group', { group_id: cyclistsId }, me.token),
        after: ['红色读书会', '红色骑行队'],
      },
      {
        case: 'being invited to a group',
        change: async () => {
          // Only the friend is a member at first, so this insert changes nothing for the asker;
          // the invitation below does.
          const teaId = await makeGroup('557000', '红茶群', friend.id, [friend.id]);
          return post(
            'create_user_from_group',
            { id: teaId, user_id: String(me.id) },
            friend.token,
          );
        },
        after: ['红色读书会', '红茶群'],
      },
      {
        case: 'leaving a group',
        change: () => post('level_group', { id: readersId }, me.token),
        after: [],
      },
      {
        case: 'being removed from a group',
        change: () =>
          post('delete_user_from_group', { id: readersId, user_id: String(me.id) }, friend.token),
        after: [],
      },
      {
        case: 'a group dissolved',
        change: () => post('dissolution_group', { id: readersId }, friend.token),
        after: [],
      },
      {
        // the other node commits, then the broker brings its event
        case: 'a group renamed on another node',
        change: async () => {
          await t.app.db
            .updateTable('chat_groups')
            .set({ name: '红楼读书会' })
            .where('id', '=', readersId)
            .execute();
          // Both members are named, the asker among them, as it is his kept list that must show
          // the new title.
          const userIds = [me.id, friend.id];
          t.app.events.publish({ type: 'group.changed', groupId: readersId, userIds });
        },
        after: ['红楼读书会'],
      },
    ])('finds what $case made', async ({ change, after }) => {
      await change();
      expect(await groups()).toEqual(after);
    });
  });
});
