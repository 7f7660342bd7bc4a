/*
 * Checks how groups are found and described: the seeded categories, the two group searches, the
 * full group record as each role sees it, and the sorting of join requests into days. All but the
 * last go through the endpoints of an app built anew for each test, so ids and memberships start
 * from the seed. Groups beyond the seed are written straight to the database by the helpers, and a
 * test that needs one in the catalogue then gives it a category.
 */
import type { GroupCategory, GroupInfo, GroupSummary, JoinApplicationDay } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { DEMO_CATALOGUE } from './groups-seed.ts';
import { dayBuckets } from './group-records.ts';
import { makeGroup, setGroup, threeRoles } from './test-groups.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('the seeded catalogue', () => {
  it('lists the top level for id 0, then the entries of a category, in display order', async () => {
    const me = await t.login('小明');
    const top = await t.api<GroupCategory[]>('cate_group_list', { id: 0 }, me.token);
    expect(top.code).toBe(1);
    // The titles are compared as whole arrays, so the display order is checked together with the
    // content.
    expect(top.data!.map((c) => c.title)).toEqual(DEMO_CATALOGUE.map((c) => c.title));

    const first = await t.api<GroupCategory[]>(
      'cate_group_list',
      { id: top.data![0].id },
      me.token,
    );
    expect(first.data!.map((c) => c.title)).toEqual(DEMO_CATALOGUE[0].entries.map((e) => e.title));
    // The last top category has no entries; that is a success with an empty list, not a refusal.
    const empty = await t.api<GroupCategory[]>(
      'cate_group_list',
      { id: top.data!.at(-1)!.id },
      me.token,
    );
    expect(empty).toMatchObject({ code: 1, data: [] });
  });

  it('lists the groups of an entry, some asking for verification', async () => {
    const me = await t.login('小明');
    const [top] = (await t.api<GroupCategory[]>('cate_group_list', { id: 0 }, me.token)).data!;
    const [entry] = (await t.api<GroupCategory[]>('cate_group_list', { id: top.id }, me.token))
      .data!;
    const list = await t.api<GroupSummary[]>(
      'search_not_join_group',
      { cate_id: entry.id, like: '' },
      me.token,
    );
    // The first entry of the first category holds exactly one seeded group, and a new user has not
    // joined it.
    expect(list.data!.map((g) => [g.group_title, g.is_join])).toEqual([['考研上岸互助群', 0]]);
    expect(list.data![0].thumb).toMatch(/^http/);
    const info = await t.api<GroupInfo>(
      'not_join_group_info',
      { group_id: list.data![0].id },
      me.token,
    );
    // `is_verify` is 1 for this group, the one that asks for verification; the group made by the
    // helper reads 2 further down.
    expect(info.data).toMatchObject({ is_verify: 1, is_user_group: 0, is_owner: 0 });
  });
});

describe('search_not_join_group and user_be_group', () => {
  it('finds catalogue groups by a part of the name, marking those joined', async () => {
    const { owner, member, group } = await threeRoles(t);
    const [top] = (await t.api<GroupCategory[]>('cate_group_list', { id: 0 }, owner.token)).data!;
    const [entry] = (await t.api<GroupCategory[]>('cate_group_list', { id: top.id }, owner.token))
      .data!;
    await setGroup(t.app.db, group.id, { category_id: entry.id });
    // This name contains the keyword too, but the group gets no category. It has to stay out of
    // the result even though its owner and the search would otherwise fit.
    await makeGroup(t.app.db, owner.userinfo.id, [], '读书会（不在目录）');

    // The keyword is sent with spaces around it, so a match also shows that they are trimmed.
    const found = await t.api<GroupSummary[]>(
      'search_not_join_group',
      { cate_id: '', like: ' 读书 ' },
      member.token,
    );
    expect(found.data!.map((g) => [g.id, g.is_join])).toEqual([[group.id, 1]]);
  });

  // Each keyword is a wildcard in a LIKE pattern: `%` would match every name and `_` any single
  // character. Taken as text, each is found in one name only.
  it.each([
    { like: '%', found: ['50%折扣群'] },
    { like: '_', found: ['a_b群'] },
  ])('treats $like as text, not a wildcard', async ({ like, found }) => {
    const me = await t.login('小明');
    const [top] = (await t.api<GroupCategory[]>('cate_group_list', { id: 0 }, me.token)).data!;
    const [entry] = (await t.api<GroupCategory[]>('cate_group_list', { id: top.id }, me.token))
      .data!;
    // `axb群` is the decoy: it differs from `a_b群` just where a wildcard `_` would accept any
    // character.
    for (const name of ['50%折扣群', 'a_b群', 'axb群']) {
      const g = await makeGroup(t.app.db, me.userinfo.id, [], name);
      await setGroup(t.app.db, g.id, { category_id: entry.id });
    }
    const reply = await t.api<GroupSummary[]>(
      'search_not_join_group',
      { cate_id: '', like },
      me.token,
    );
    expect(reply.data!.map((g) => g.group_title)).toEqual(found);
  });

  it('lists only the groups the asker joined, with their IM ids, filtered by the keyword', async () => {
    const { owner, member, stranger, group } = await threeRoles(t);
    await makeGroup(t.app.db, owner.userinfo.id, [], '跑步群');
    // The owner's second group has no other members, so the member must not see it. The empty body
    // shows that `search` may be left out.
    const mine = await t.api<GroupSummary[]>('user_be_group', {}, member.token);
    expect(mine.data!.map((g) => [g.id, g.hanxin_group_id])).toEqual([[group.id, group.imGroupId]]);
    // The owner is in both groups, so it is the keyword that narrows his list to one.
    const searched = await t.api<GroupSummary[]>('user_be_group', { search: '跑步' }, owner.token);
    expect(searched.data!.map((g) => g.group_title)).toEqual(['跑步群']);
    expect((await t.api<GroupSummary[]>('user_be_group', {}, stranger.token)).data).toEqual([]);
  });
});

describe('the group record', () => {
  // Both endpoints run through the same expectations, so each must describe the group alike to
  // members and to outsiders.
  it.each(['join_group_info', 'not_join_group_info'] as const)(
    '%s describes the group for each role',
    async (endpoint) => {
      const { owner, member, stranger, group } = await threeRoles(t);
      const read = async (token: string) =>
        (await t.api<GroupInfo>(endpoint, { group_id: group.id }, token)).data!;

      const mine = await read(owner.token);
      // Two kinds of flag meet here: `is_owner` and `is_user_group` read 0 for no, while
      // `is_verify`, `is_banned` and `is_not_disturb` read 2 on this plain group.
      expect(mine).toMatchObject({
        id: group.id,
        group_id: group.imGroupId,
        group_title: '读书会',
        group_number: 2,
        is_owner: 1,
        is_user_group: 1,
        is_verify: 2,
        is_banned: 2,
        user_group: { nickname: '群主老王', is_not_disturb: 2 },
      });
      expect(mine.qcode).toMatch(new RegExp(`/qrcode/group/${group.id}\\.png$`));
      expect((await read(member.token)).is_owner).toBe(0);
      const outside = await read(stranger.token);
      expect(outside).toMatchObject({ is_owner: 0, is_user_group: 0 });
      // `user_group` carries a member's own nickname and settings in the group, so for an outsider
      // the field is absent.
      expect(outside.user_group).toBeUndefined();
      // The stranger sees both members, the owner first, as two is below the limit tested next.
      expect(outside.member.map((m) => m.id)).toEqual([owner.userinfo.id, member.userinfo.id]);
    },
  );

  it('shows a non-member the first 8 members only, a member all of them', async () => {
    const owner = await t.login('群主');
    const stranger = await t.login('路人');
    const others = [];
    // Ten members and the owner make 11, enough to pass the limit of 8.
    for (let i = 0; i < 10; i++) others.push((await t.login(`成员${i}`)).userinfo.id);
    const group = await makeGroup(t.app.db, owner.userinfo.id, others);
    const as = async (token: string) =>
      (await t.api<GroupInfo>('join_group_info', { group_id: group.id }, token)).data!;
    expect((await as(stranger.token)).member).toHaveLength(8);
    // Only the list is cut for an outsider; the count still gives the full size of the group.
    expect((await as(stranger.token)).group_number).toBe(11);
    expect((await as(owner.token)).member).toHaveLength(11);
  });

  it('refuses a group that does not exist, and bad ids', async () => {
    const me = await t.login('小明');
    expect(await t.api('join_group_info', { group_id: 999 }, me.token)).toEqual({
      code: 0,
      msg: '该群组不存在',
    });
    expect(await t.api('join_group_info', { group_id: 'x' }, me.token)).toMatchObject({
      code: 0,
      msg: '群ID不正确',
    });
    expect(await t.api('join_group_info', {}, me.token)).toMatchObject({ msg: '群ID不能为空' });
    // A valid body without a token: the session check answers with -201 whether or not such a
    // group exists.
    expect((await t.api('join_group_info', { group_id: 1 })).code).toBe(-201);
  });
});

describe('day buckets', () => {
  it('groups requests, newest first, by their day in China', () => {
    const at = (iso: string) => Date.parse(iso);
    // Only `id` and `created_at` matter to this test; the other fields complete the record.
    const row = (id: number, created_at: number) => ({
      id,
      group_id: 1,
      user_id: id,
      status: 0 as const,
      head_img: '',
      user_nickname: 'u',
      group_title: 'g',
      im_group_id: '9',
      created_at,
    });
    // China is eight hours ahead of UTC, so 17:00 on the 20th becomes 01:00 on the 21st, 03:00
    // becomes 11:00 on the 20th, and 15:59 on the 19th becomes 23:59, a minute before midnight.
    // Days cut by UTC would put the first two requests together.
    const days: JoinApplicationDay[] = dayBuckets(
      [
        row(3, at('2024-05-20T17:00:00Z')), // 01:00 on the 21st in Beijing
        row(2, at('2024-05-20T03:00:00Z')),
        row(1, at('2024-05-19T15:59:00Z')),
      ],
      'http://h',
    );
    expect(days.map((d) => [d.date, d.arr.map((a) => a.id)])).toEqual([
      ['2024-05-21', [3]],
      ['2024-05-20', [2]],
      ['2024-05-19', [1]],
    ]);
  });
});
