/*
 * Tests how a user's own profile is edited and read back, what the about screen is told, and how
 * the users repository saves a profile. Most tests go through the HTTP endpoints with a signed-in
 * demo user and then read the record again, so that a right reply with a wrong stored row is
 * noticed. A fresh app is built for each test, so edits do not carry over from one to the next.
 */
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, formBody, multipartBody, type TestApp } from '../../../test/helper.ts';
import { PNG_1PX } from '../../../test/media-fixtures.ts';
import { makeGroup } from '../../im/testing/fixtures.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * A body that passes every check; tests spread it and change the field they are about. The
 * birthday is not among the fields the route saves, so it is accepted and then dropped.
 */
const edit = {
  user_nickname: '新的名字',
  sex: 2,
  address: '浙江省-杭州市-西湖区',
  signature: '今天也要早睡',
  birthday: 2021,
};

/**
 * The upload belongs to the user whose token is sent, and the avatar check compares exactly that
 * owner. The id goes into head_img; the path is what the record shows afterwards.
 */
async function uploadPicture(
  token: string,
  content = PNG_1PX,
): Promise<{ id: number; path: string }> {
  const body = multipartBody([
    { name: 'file', filename: 'a.jpg', content, contentType: 'image/jpeg' },
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: API_PREFIX + apiUrls.uploadImg,
    payload: body.payload,
    headers: { ...body.headers, 'user-token': token },
  });
  return reply.json();
}

type Info = { userinfo: Record<string, unknown> };

describe('editUserinfo', () => {
  it('saves every field, answers the new record and getUserInfo shows it', async () => {
    const { token, userinfo } = await t.login('zhouxiaoran');
    const reply = await t.api<Info>('editUserinfo', edit, token);
    expect(reply.code).toBe(1);
    expect(reply.msg).toBe('保存成功');
    // The login record with the edited fields laid over it, so every field not edited must come
    // back untouched. The token is set to undefined first because strict TypeScript deletes only
    // properties that may be undefined.
    const expected = {
      ...userinfo,
      user_token: undefined,
      user_nickname: '新的名字',
      sex: 2,
      address: '浙江省-杭州市-西湖区',
      signature: '今天也要早睡',
    };
    delete expected.user_token;
    // The edit wraps the record in userinfo, while getUserInfo answers the same record directly as
    // data.
    expect(reply.data!.userinfo).toEqual(expected);
    expect((await t.api('getUserInfo', {}, token)).data).toEqual(expected);
  });

  it('answers the very text JSON.stringify writes, for texts that need escaping too', async () => {
    const { token } = await t.login('zhouxiaoran');
    // Covers a quote, a backslash, a tab, a newline, U+2028 and a surrogate pair. The nickname has
    // 8 characters, or 9 UTF-16 units with the emoji counted as two, so it stays within the limit
    // of 10 either way.
    const odd = {
      ...edit,
      user_nickname: '引号"和\\斜杠😀',
      signature: '一\t二\n三\u2028</script>',
    };
    // The edit has to come first, so that getUserInfo then answers the odd texts as well.
    for (const name of ['editUserinfo', 'getUserInfo', 'systemsRegard'] as const) {
      const body = formBody(name === 'editUserinfo' ? odd : {});
      const reply = await t.app.inject({
        method: 'POST',
        url: API_PREFIX + apiUrls[name],
        payload: body.payload,
        headers: { ...body.headers, 'user-token': token },
      });
      // These routes answer through a response schema, so their text need not come from
      // JSON.stringify. Parsing and writing it again gives the same text only if escaping, key
      // order and spacing all agree.
      expect(reply.body).toBe(JSON.stringify(reply.json()));
      expect(reply.body).toContain('"code":1');
    }
  });

  it('keeps the avatar without head_img and takes an own uploaded picture by its id', async () => {
    const { token, userinfo } = await t.login('zhouxiaoran');
    const kept = await t.api<Info>('editUserinfo', edit, token);
    expect(kept.data!.userinfo.head_img).toBe(userinfo.head_img);

    const picture = await uploadPicture(token);
    const changed = await t.api<Info>('editUserinfo', { ...edit, head_img: picture.id }, token);
    expect(changed.data!.userinfo.head_img).toBe(picture.path);
  });

  it('shows the new values to a friend and in the group member lists', async () => {
    const me = await t.login('zhouxiaoran');
    const friend = await t.login('linxiaoyu');
    const picture = await uploadPicture(me.token);
    await t.api('editUserinfo', { ...edit, head_img: picture.id }, me.token);
    const seen = await t.api<Record<string, unknown>>(
      'chatUserinfo',
      { id: me.userinfo.id },
      friend.token,
    );
    expect(seen.data).toMatchObject({
      user_nickname: '新的名字',
      head_img: picture.path,
      sex: 2,
      address: '浙江省-杭州市-西湖区',
      signature: '今天也要早睡',
    });
    const group = await makeGroup(t.app.db, friend.userinfo.id, [me.userinfo.id]);
    const members = await t.api<{
      data: { id: number; head_img: string; user_group: { nickname: string } }[];
    }>('show_all_user', { id: group.id }, friend.token);
    const tile = members.data!.data.find((m) => m.id === me.userinfo.id);
    expect([tile?.head_img, tile?.user_group.nickname]).toEqual([picture.path, '新的名字']);
  });

  it('refuses a picture uploaded by someone else, or an id that is no picture', async () => {
    const me = await t.login('zhouxiaoran');
    const other = await t.login('linxiaoyu');
    const theirs = await uploadPicture(other.token);
    // The first id exists but fails the owner check, the second finds no upload at all. Both get
    // the same answer, so the reply does not tell whether a foreign id exists.
    for (const head_img of [theirs.id, 999999]) {
      expect(await t.api('editUserinfo', { ...edit, head_img }, me.token)).toEqual({
        code: 0,
        msg: '头像不存在，请重新上传',
      });
    }
    // The refused body also carried a new nickname; the old one still being there shows that the
    // picture is checked before anything is written.
    expect((await t.api<Info>('getUserInfo', {}, me.token)).data).toMatchObject({
      user_nickname: me.userinfo.user_nickname,
      head_img: me.userinfo.head_img,
    });
  });

  // The limits are tested one step outside: 11 characters where 10 are allowed, 201 where 200 are.
  // Three spaces are a nickname that was sent but is blank, while undefined stands for one not
  // sent, and the two get different messages.
  it.each([
    { case: 'an empty nickname', change: { user_nickname: '   ' }, msg: '请输入您的用户昵称' },
    {
      case: 'an 11-character nickname',
      change: { user_nickname: '一二三四五六七八九十一' },
      msg: '请检查您的昵称(最多10个字符)',
    },
    { case: 'no gender', change: { sex: 0 }, msg: '请选择您的性别' },
    { case: 'no region', change: { address: '' }, msg: '请选择省份' },
    { case: 'an unknown gender', change: { sex: 7 }, msg: '性别不正确' },
    {
      case: 'a signature over 200',
      change: { signature: '长'.repeat(201) },
      msg: '个性签名不能超过200个字',
    },
    { case: 'a broken avatar id', change: { head_img: '1 OR 1=1' }, msg: '头像不正确' },
    { case: 'a missing nickname', change: { user_nickname: undefined }, msg: '昵称不能为空' },
  ])('refuses $case with "$msg" and changes nothing', async ({ change, msg }) => {
    const { token, userinfo } = await t.login('zhouxiaoran');
    expect(await t.api('editUserinfo', { ...edit, ...change }, token)).toEqual({ code: 0, msg });
    expect((await t.api<Info>('getUserInfo', {}, token)).data).toMatchObject({
      user_nickname: userinfo.user_nickname,
      sex: userinfo.sex,
    });
  });

  it('saves a nickname of exactly 10 characters, trimmed', async () => {
    const { token } = await t.login('zhouxiaoran');
    // Twelve characters are sent, ten of them left after trimming, so the limit must be counted on
    // the trimmed text.
    const reply = await t.api<Info>(
      'editUserinfo',
      { ...edit, user_nickname: ' 一二三四五六七八九十 ' },
      token,
    );
    expect(reply.data!.userinfo.user_nickname).toBe('一二三四五六七八九十');
  });

  it('answers a save that changes nothing as before, writing nothing and telling nobody', async () => {
    const { token, userinfo } = await t.login('zhouxiaoran');
    // The leading space is trimmed before saving, so the later save without it compares equal to
    // the stored row.
    const first = await t.api<Info>('editUserinfo', { ...edit, user_nickname: ' 新的名字' }, token);
    const written = (await t.app.repos.users.findById(userinfo.id))!.updated_at;
    const told: unknown[] = [];
    t.app.events.subscribe('user.profile_changed', (event) => void told.push(event));
    // Without moving the clock a needless write could store the same updated_at and go unseen. The
    // check further down counts on this same step of 1000.
    t.clock.advance(1000);
    expect(await t.api<Info>('editUserinfo', edit, token)).toEqual(first);
    expect((await t.app.repos.users.findById(userinfo.id))!.updated_at).toBe(written);
    expect(told).toEqual([]);
    // one field that differs is saved, and said
    await t.api('editUserinfo', { ...edit, sex: 1 }, token);
    expect((await t.app.repos.users.findById(userinfo.id))!.updated_at).toBe(written + 1000);
    // The subscriber has been listening since before the unchanged save, so a single event in
    // total means that save published none.
    expect(told).toHaveLength(1);
  });

  it('answers saves of several users sent at once (one commit) each with his own record', async () => {
    const people = await Promise.all(
      ['zhouxiaoran', 'linxiaoyu', 'zhaoyiming'].map((who) => t.login(who)),
    );
    // Each signature carries the index of its user, 第0个 to 第2个, so a reply handed to the wrong
    // request shows up as a wrong id or text.
    const replies = await Promise.all(
      people.map(({ token }, i) =>
        t.api<Info>('editUserinfo', { ...edit, signature: `第${i}个` }, token),
      ),
    );
    replies.forEach((reply, i) =>
      expect(reply.data!.userinfo).toMatchObject({
        id: people[i].userinfo.id,
        signature: `第${i}个`,
      }),
    );
    // Reads every record again, as the replies alone would not show a row that another user's save
    // had overwritten.
    for (const [i, { token }] of people.entries()) {
      expect((await t.api<Info['userinfo']>('getUserInfo', {}, token)).data!.signature).toBe(
        `第${i}个`,
      );
    }
  });

  it('needs a session', async () => {
    expect((await t.api('editUserinfo', edit)).code).toBe(-201);
  });
});

describe('systemsRegard', () => {
  it('answers the version and the service phone without a session', async () => {
    await t.app.repos.settings.set('version', '2.3.1');
    expect(await t.api('systemsRegard', {})).toEqual({
      code: 1,
      msg: '获取成功',
      data: { version: '2.3.1', regard_phone: '400-123-4567' },
    });
  });

  it('answers an empty phone when none is set', async () => {
    // An empty text is a stored value, not a missing setting; the route's fallback for null gives
    // the same answer.
    await t.app.repos.settings.set('regard_phone', '');
    expect((await t.api<{ regard_phone: string }>('systemsRegard', {})).data!.regard_phone).toBe(
      '',
    );
  });
});

describe('saveProfile', () => {
  const fields = { nickname: '存下的名字', sex: 1, address: '北京', signature: '签名' };
  // The last case needs care: a lone surrogate cannot be stored as UTF-8, so a row put together
  // from the input would differ from the one read back.
  it.each([
    ['the screen’s fields', fields],
    ['with a new avatar', { ...fields, head_img: '/storage/avatar.png' }],
    // stored with U+FFFD in its place, so the row is the one read back
    ['half a surrogate pair in a text', { ...fields, nickname: 'a\uD800b', signature: '\uDC00' }],
  ])('answers the row as stored, columns in order (%s)', async (_, saved) => {
    const { userinfo } = await t.login('zhouxiaoran');
    const id = Number(userinfo.id);
    const row = await t.app.writes.run((repos) => repos.users.saveProfile(id, saved));
    const stored = await t.app.db.selectFrom('users').selectAll().where('id', '=', id).execute();
    // Comparing the JSON texts also checks the order of the columns, which toEqual on the objects
    // would ignore.
    expect(JSON.stringify(row)).toBe(JSON.stringify(stored[0]));
    // outside a transaction too, and nothing for a user who is not there
    const again = await t.app.repos.users.saveProfile(id, { ...saved, sex: 2 });
    // The time is taken from the answer itself, so this line checks every column but updated_at.
    expect(again).toEqual({ ...stored[0], sex: 2, updated_at: again!.updated_at });
    // Null for an absent user is what lets the route answer with a failure instead of a record.
    expect(await t.app.repos.users.saveProfile(999_999, saved)).toBeNull();
  });
});
