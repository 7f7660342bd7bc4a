/*
 * Tests both complaint endpoints over the API and looks into the complaints table to see what was
 * really stored. Before each test a new app is built and two people sign in: one complains, the
 * other is the target. Valid reasons are mostly fetched from the endpoint itself, so those tests
 * follow the seeded list instead of repeating it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { contactsDb } from '../contacts/contacts-db.ts';
import { createGroup, signIn, type Person } from '../contacts/test-friends.ts';

let t: TestApp;
let me: Person;
let other: Person;
beforeEach(async () => {
  t = await buildTestApp();
  [me, other] = await Promise.all([signIn(t, '我'), signIn(t, '被投诉的人')]);
});
afterEach(async () => {
  await t.close();
});

/**
 * The token is read when the helper is called, because beforeEach assigns a new person for each
 * test.
 */
const reasons = async (type: number) =>
  (await t.api<string[]>('complain_info', { type }, me.token)).data!;
/**
 * The creation time is left out, so expected rows can be written down exactly.
 */
const stored = () =>
  contactsDb(t.app.db)
    .selectFrom('complaints')
    .select(['reporter_id', 'target_type', 'target_id', 'reason'])
    .execute();

describe('complain_info', () => {
  it('answers the seeded reasons of each kind, in order, different per kind', async () => {
    const [users, groups] = [await reasons(1), await reasons(2)];
    expect(users[0]).toBe('发布色情、低俗内容');
    expect(users.at(-1)).toBe('其他');
    expect(groups[0]).toBe('群内发布色情、低俗内容');
    // Guards against a lookup that ignores the kind and answers the same list twice.
    expect(groups).not.toEqual(users);
  });

  it.each([
    { case: 'an unknown kind', fields: { type: 3 }, msg: '投诉类型不正确' },
    { case: 'no kind', fields: {}, msg: '投诉类型不能为空' },
  ])('answers $case clearly', async ({ fields, msg }) => {
    expect(await t.api('complain_info', fields, me.token)).toEqual({ code: 0, msg });
  });
});

describe('complain_info_add', () => {
  it('stores a complaint about a user with the picked reason', async () => {
    // The second reason, so that a route which stored the first one regardless would fail.
    const reason = (await reasons(1))[1];
    expect(
      await t.api(
        'complain_info_add',
        { type: 1, complain_info: reason, complain_id: other.id },
        me.token,
      ),
    ).toEqual({ code: 1, msg: '投诉成功，我们会尽快处理' });
    expect(await stored()).toEqual([
      { reporter_id: me.id, target_type: 1, target_id: other.id, reason },
    ]);
  });

  it('stores a complaint about a group', async () => {
    // The reporter is not put into this group; a complaint about a group asks only that it exists.
    const group = await createGroup(t, other.id);
    const reason = (await reasons(2))[0];
    const reply = await t.api(
      'complain_info_add',
      { type: 2, complain_info: reason, complain_id: group },
      me.token,
    );
    expect(reply.code).toBe(1);
    expect(await stored()).toEqual([
      { reporter_id: me.id, target_type: 2, target_id: group, reason },
    ]);
  });

  it.each([
    {
      case: 'oneself',
      // Fields are built by a function because the table is evaluated before beforeEach has signed
      // anyone in; reading me.id directly here would fail.
      fields: () => ({ type: 1, complain_info: '其他', complain_id: me.id }),
      msg: '不能投诉自己',
    },
    {
      case: 'a user who does not exist',
      // 其他 is a listed reason for users, so the request passes the reason check and gets as far as
      // the target lookup.
      fields: () => ({ type: 1, complain_info: '其他', complain_id: 999999 }),
      msg: '该用户不存在',
    },
    {
      case: 'a group that does not exist',
      fields: () => ({ type: 2, complain_info: '其他', complain_id: 999999 }),
      msg: '该群组不存在',
    },
    {
      case: 'a reason not in the list',
      fields: () => ({ type: 1, complain_info: '随便写的', complain_id: other.id }),
      msg: '请选择投诉原因',
    },
    {
      case: "a group's reason for a user",
      // This text belongs to the list for groups, so it must be refused when the type is 1.
      fields: () => ({ type: 1, complain_info: '群名称或公告违规', complain_id: other.id }),
      msg: '请选择投诉原因',
    },
    {
      case: 'no target',
      fields: () => ({ type: 1, complain_info: '其他' }),
      msg: '投诉对象不能为空',
    },
  ])('refuses a complaint about $case and stores nothing', async ({ fields, msg }) => {
    expect(await t.api('complain_info_add', fields(), me.token)).toEqual({ code: 0, msg });
    // The table starts empty for each test, so a single row here would mean the refusal came after
    // the insert.
    expect(await stored()).toEqual([]);
  });

  it('needs a session', async () => {
    expect(
      (await t.api('complain_info_add', { type: 1, complain_info: '其他', complain_id: other.id }))
        .code,
    ).toBe(-201);
  });
});
