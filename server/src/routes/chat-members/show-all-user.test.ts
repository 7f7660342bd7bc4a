/*
 * Runs the group member list through the real route against an app built fresh for each test.
 * Logins and a group are set up first, then the request is sent with one person's token and the
 * whole reply is checked. The cases cover what a member sees, the refusals, and ids that fail
 * validation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { makeGroup } from '../../im/testing/fixtures.ts';
import type { GroupMember } from '@miravel/protocol';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

const showAllUser = (fields: Record<string, string | number>, token?: string) =>
  t.api<{ data: GroupMember[] }>('show_all_user', fields, token);

describe('show_all_user', () => {
  it('lists the members in joining order with their group nickname and avatar', async () => {
    const owner = await t.login('小明');
    const bob = await t.login('小红');
    const group = await makeGroup(t.app.db, owner.userinfo.id, [bob.userinfo.id]);
    // Only 小红 is renamed here, so 红红 in the reply can come from the membership row alone.
    await t.app.db
      .updateTable('group_members')
      .set({ group_nickname: '红红' })
      .where('user_id', '=', bob.userinfo.id)
      .execute();

    const reply = await showAllUser({ id: group.id }, bob.token);

    expect(reply.code).toBe(1);
    const members = reply.data!.data;
    expect(members.map((m) => [m.id, m.user_group.nickname, m.role])).toEqual([
      [owner.userinfo.id, '小明', 'owner'],
      [bob.userinfo.id, '红红', 'member'],
    ]);
    for (const m of members) expect(typeof m.head_img).toBe('string');
  });

  it('refuses anyone who is not a member, as it refuses a group that does not exist', async () => {
    const owner = await t.login('群主');
    const stranger = await t.login('路人');
    const group = await makeGroup(t.app.db, owner.userinfo.id, []);

    const notMember = await showAllUser({ id: group.id }, stranger.token);
    // The id lies past the one group made in this test, and the owner asks, so the refusal rests
    // on the missing group.
    const missing = await showAllUser({ id: group.id + 100 }, owner.token);

    expect(notMember).toEqual({ code: 0, msg: '群组不存在或您不是群成员' });
    // The whole reply must match, since any difference would tell a stranger that the group
    // exists.
    expect(missing).toEqual(notMember);
  });

  it.each<{ case: string; fields: Record<string, string | number> }>([
    { case: 'no id', fields: {} },
    { case: 'a word', fields: { id: 'abc' } },
    { case: 'zero', fields: { id: 0 } },
  ])('answers $case with code 0 and a message', async ({ fields }) => {
    const me = await t.login('小明');
    const reply = await showAllUser(fields, me.token);
    expect(reply.code).toBe(0);
    // The text has to name the group id, which sets a validation refusal apart from the membership
    // refusal above.
    expect(reply.msg).toMatch(/群ID/);
  });

  it('needs a session', async () => {
    // The body is valid, so the absent token alone decides the answer.
    const reply = await showAllUser({ id: 1 });
    expect(reply.code).toBe(-201);
  });
});
