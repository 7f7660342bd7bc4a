/*
 * Drives the `searchUser` endpoint through a complete test app, as a signed-in asker looking for
 * another user. Before each case a fresh app is built with both users, and the target gets a phone
 * number next to his public number. The cases cover whole-number matching, the asker's remark, and
 * refused input. A nested group asks, changes the friendship and asks again, to show that remarks
 * kept between asks do not outlive a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import type { ContactEntry } from '@miravel/protocol';
import { makeFriends, signIn, type Person } from './test-friends.ts';

let t: TestApp;
let me: Person;
let target: Person;
let inviteCode: string;
beforeEach(async () => {
  t = await buildTestApp();
  [me, target] = await Promise.all([signIn(t, '我'), signIn(t, '要找的人')]);
  // Written through the repository, not an endpoint; the tests need the number to be there, not
  // the way it is set.
  await t.app.repos.users.update(target.id, { phone: '13912345678' });
  inviteCode = (await t.app.repos.users.findById(target.id))!.invite_code;
});
afterEach(async () => {
  await t.close();
});

/**
 * Asks as `me`, so `friend_user_nickname` is the remark `me` has set for the person found, or
 * empty when there is none.
 */
const search = (text: string) => t.api<ContactEntry[]>('searchUser', { search: text }, me.token);

describe('searchUser', () => {
  it.each([
    { case: 'his public number', text: () => inviteCode },
    { case: 'his phone number', text: () => '13912345678' },
    { case: 'his number with blanks around it', text: () => ` ${inviteCode} ` },
  ])('finds a user by $case', async ({ text }) => {
    expect(await search(text())).toEqual({
      code: 1,
      msg: '获取成功',
      data: [
        {
          id: target.id,
          head_img: expect.any(String),
          user_nickname: '要找的人',
          friend_user_nickname: '',
        },
      ],
    });
  });

  // One search text can match two people by different columns, so the reply is a list and its
  // order has to be fixed.
  it("finds both, in id order, when one's phone number is another's public number", async () => {
    const other = await signIn(t, '号码相同的人');
    await t.app.repos.users.update(other.id, { phone: inviteCode });
    expect((await search(inviteCode)).data!.map((user) => user.id)).toEqual([target.id, other.id]);
    // and the one user once when both of his numbers are the same
    await t.app.repos.users.update(other.id, { phone: null });
    // The other user's phone was cleared first, so the target alone matches, now by both columns;
    // he must not be listed twice.
    await t.app.repos.users.update(target.id, { phone: inviteCode });
    expect((await search(inviteCode)).data!.map((user) => user.id)).toEqual([target.id]);
  });

  it("carries the asker's remark for a friend", async () => {
    await makeFriends(t, me, target);
    await t.api('setNickname', { id: target.id, nickname: '老张' }, me.token);
    expect((await search(inviteCode)).data![0].friend_user_nickname).toBe('老张');
  });

  // The first ask in the setup is what fills the kept sides. Without it each case would read the
  // database for the first time and pass even if no event dropped anything.
  describe('asked again after a change (the friendship sides it shows are kept between asks)', () => {
    const remarkShown = async () => (await search(inviteCode)).data![0].friend_user_nickname;
    beforeEach(async () => {
      await makeFriends(t, me, target);
      await t.api('setNickname', { id: target.id, nickname: '老张' }, me.token);
      expect(await remarkShown()).toBe('老张');
    });

    it.each([
      {
        case: 'a new remark',
        change: () => t.api('setNickname', { id: target.id, nickname: '张总' }, me.token),
        after: '张总',
      },
      {
        case: 'the end of the friendship',
        // The friend ends it, not the asker, so the asker's kept side has to go although he did
        // nothing himself. His remark disappears with his row.
        change: () => t.api('delete_friend', { to_id: me.id }, target.token),
        after: '',
      },
      {
        // the other node commits, then the broker brings its event
        case: 'a remark set on another node',
        // The row is changed straight in the table, so no endpoint announces it. The event
        // published afterwards is what makes the next ask read the row again.
        change: async () => {
          await t.app.db
            .withTables<{ friendships: { user_id: number; friend_id: number; remark: string } }>()
            .updateTable('friendships')
            .set({ remark: '别处改的' })
            .where('user_id', '=', me.id)
            .where('friend_id', '=', target.id)
            .execute();
          t.app.events.publish({
            type: 'friend.settings_changed',
            userId: me.id,
            friendId: target.id,
          });
        },
        after: '别处改的',
      },
    ])('shows $case', async ({ change, after }) => {
      await change();
      expect(await remarkShown()).toBe(after);
    });
  });

  // Partial numbers must find nobody, or phone numbers could be collected piece by piece.
  it.each([
    { case: 'part of a phone number', text: () => '139123' },
    { case: 'part of a public number', text: () => inviteCode.slice(0, 4) },
    { case: 'a nickname', text: () => '要找的人' },
  ])('finds nobody by $case', async ({ text }) => {
    expect((await search(text())).data).toEqual([]);
  });

  // Refusals come back as code 0 with a message. Blanks pass the body schema's length limit and
  // are caught after trimming; 51 characters is one over the limit.
  it.each([
    { case: 'blanks only', fields: { search: '   ' }, msg: '搜索内容不能为空' },
    { case: 'no search field', fields: {}, msg: '搜索内容不能为空' },
    {
      case: 'a text over 50 characters',
      fields: { search: '1'.repeat(51) },
      msg: '搜索内容不能超过50个字',
    },
  ])('answers $case with a clear message', async ({ fields, msg }) => {
    expect(await t.api('searchUser', fields, me.token)).toEqual({ code: 0, msg });
  });
});
