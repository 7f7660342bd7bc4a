/*
 * Tests sign-in, credentials and sessions through the app's own endpoints. The usual path is
 * `authorize`, which plays the provider and returns a profile with a signed credential, then
 * `loginFields`, which turns it into a request body, then `signIn`. Time moves only when a test
 * advances `t.clock`, so lifetimes are checked to the millisecond. Each test gets a new app, which
 * lets some of them compare the whole sessions table.
 */
import {
  API_PREFIX,
  apiUrls,
  SIM_OAUTH_PREFIX,
  type SimProfile,
  type SimProvider,
} from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildTestApp,
  formBody,
  LOGIN_ENDPOINT,
  loginFields,
  type TestApp,
  type UserInfo,
} from '../../../test/helper.ts';
import { hashToken } from './sessions-repository.ts';
import { CREDENTIAL_LIFETIME_MS, signCredential } from './credential.ts';
import { MSG_BAD_CREDENTIAL, MSG_USED_CREDENTIAL } from './login-routes.ts';
import { buildApp } from '../../app.ts';
import { sessionDb } from './session-db.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The body names a person by `key` or by `nickname`; a repeated nickname yields the same identity
 * again, with a new credential.
 */
async function authorize(provider: SimProvider, body: Record<string, string>): Promise<SimProfile> {
  const reply = await t.app.inject({
    method: 'POST',
    url: `${SIM_OAUTH_PREFIX}/authorize`,
    payload: { provider, ...body },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * Refusals come back as a normal reply with code 0 and a message, so tests compare the reply
 * instead of catching an error.
 */
const signIn = (provider: SimProvider, fields: Record<string, string | number>) =>
  t.api<{ userinfo: UserInfo }>(LOGIN_ENDPOINT[provider], fields);

describe.each(['weixin', 'qq'] as const)('signing in with %s', (provider) => {
  it('creates the user once and issues a fresh session each time', async () => {
    const profile = await authorize(provider, { nickname: '新来的朋友' });
    const first = await signIn(provider, loginFields(provider, profile));
    expect(first).toMatchObject({ code: 1, msg: '登录成功' });
    const user = first.data!.userinfo;
    expect(user).toMatchObject({
      huanxin_id: `zumari${user.id}`,
      user_nickname: '新来的朋友',
      head_img: expect.stringMatching(/^http:\/\/localhost\/uploads\/[0-9a-f]{32}\.png$/),
      signature: '',
      address: '',
      invite_code: expect.stringMatching(/^[1-9]\d{6}$/),
    });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(user.user_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A second authorization is needed because the first credential is already spent; sending it
    // again would be refused.
    const again = await signIn(
      provider,
      loginFields(provider, await authorize(provider, { nickname: '新来的朋友' })),
    );
    expect(again.data!.userinfo.id).toBe(user.id);
    expect(again.data!.userinfo.user_token).not.toBe(user.user_token);
    // The first token still works: a new sign-in adds a session and leaves the earlier one alone.
    expect(await t.app.repos.sessions.userIdForToken(user.user_token)).toBe(user.id);
  });

  it('signs a demo user in as that user', async () => {
    const { userinfo } = await t.login('wangsiqi', provider);
    expect(userinfo).toMatchObject({
      id: 3,
      user_nickname: '王思琪',
      sex: 2,
      invite_code: '1000003',
    });
  });

  it('keeps only the hash of the token', async () => {
    const { token, userinfo } = await t.login('chenziang', provider);
    const rows = await t.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userinfo.id)
      .execute();
    // An exact list: one sign-in leaves one row, and that row holds the hash.
    expect(rows.map((row) => row.token_hash)).toEqual([hashToken(token)]);
    // The rows are searched as one text, so the plain token would be noticed in whichever column
    // it stood.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it.each([
    {
      case: 'a forged signature',
      // The payload stays intact and the signature keeps its length, so the refusal comes from
      // comparing the bytes, not from the length check.
      change: (fields: Record<string, string | number>) => ({
        ...fields,
        credential: String(fields.credential).slice(0, -4) + 'AAAA',
      }),
    },
    {
      case: 'a credential signed with another key',
      // The identity and the time are right; the key is the one thing wrong.
      change: (fields: Record<string, string | number>, profile: SimProfile) => ({
        ...fields,
        credential: signCredential(
          'not-the-server-secret',
          { provider, unionid: profile.unionid, openid: profile.openid },
          t.clock.now(),
        ),
      }),
    },
    {
      case: 'no credential',
      // An empty credential is not verified at all: sign-in treats it as having no claim.
      change: (fields: Record<string, string | number>) => ({ ...fields, credential: '' }),
    },
    {
      case: 'a credential that is no credential',
      // Two parts where a credential has three, so it is refused before a signature is computed.
      change: (fields: Record<string, string | number>) => ({ ...fields, credential: 'abc.def' }),
    },
  ])('refuses $case', async ({ change }) => {
    const profile = await authorize(provider, { key: 'linxiaoyu' });
    const reply = await signIn(provider, change(loginFields(provider, profile), profile));
    expect(reply).toEqual({ code: 0, msg: MSG_BAD_CREDENTIAL });
    // The refusal comes before the sign-in transaction starts, so no session may be left behind.
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('refuses a credential older than ten minutes', async () => {
    const profile = await authorize(provider, { key: 'linxiaoyu' });
    // One millisecond past the expiry. The check is `now > exp`, so this is the first moment that
    // fails; the next test stands on the last one that passes.
    t.clock.advance(CREDENTIAL_LIFETIME_MS + 1);
    expect(await signIn(provider, loginFields(provider, profile))).toEqual({
      code: 0,
      msg: MSG_BAD_CREDENTIAL,
    });
  });

  it('accepts a credential just inside its lifetime', async () => {
    const profile = await authorize(provider, { key: 'linxiaoyu' });
    t.clock.advance(CREDENTIAL_LIFETIME_MS);
    expect((await signIn(provider, loginFields(provider, profile))).code).toBe(1);
  });

  it("refuses another identity's ids under a valid credential", async () => {
    const mine = await authorize(provider, { key: 'linxiaoyu' });
    const theirs = await authorize(provider, { key: 'zhaoyiming' });
    // The credential is genuine but vouches for other ids than the fields claim. Without that
    // comparison, anyone with a credential of their own could sign in as someone else.
    const claimed = { ...loginFields(provider, theirs), credential: mine.credential };
    expect(await signIn(provider, claimed)).toEqual({ code: 0, msg: MSG_BAD_CREDENTIAL });
  });
});

describe('a credential used once', () => {
  it.each(['weixin', 'qq'] as const)('is refused at %s the second time', async (provider) => {
    const fields = loginFields(provider, await authorize(provider, { key: 'linxiaoyu' }));
    expect((await signIn(provider, fields)).code).toBe(1);
    // The message differs from that of a bad credential: the signature and the expiry still pass,
    // and the refusal comes from the record of spent credentials.
    expect(await signIn(provider, fields)).toEqual({ code: 0, msg: MSG_USED_CREDENTIAL });
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
  });

  it('is refused by another server on the same database, and forgotten once expired', async () => {
    const fields = loginFields('weixin', await authorize('weixin', { key: 'linxiaoyu' }));
    expect((await signIn('weixin', fields)).code).toBe(1);
    // Same settings, so the same database and secret, and the same clock, so the credential is
    // still in date. The refusal can then come only from the stored record, not from one server's
    // memory.
    const other = await buildApp(t.config, { clock: t.clock });
    try {
      const reply = await other.inject({
        method: 'POST',
        url: API_PREFIX + apiUrls[LOGIN_ENDPOINT.weixin],
        ...formBody(fields),
      });
      expect(reply.json()).toEqual({ code: 0, msg: MSG_USED_CREDENTIAL });
    } finally {
      await other.close();
    }
    // Eleven minutes are not needed: ten and a millisecond expire the credential and are also past
    // the one-minute gap between purges, so the next sign-in drops it.
    t.clock.advance(CREDENTIAL_LIFETIME_MS + 1);
    await t.login('zhaoyiming');
    // The expired one went when the next one was spent.
    const used = await sessionDb(t.app.db).selectFrom('used_credentials').selectAll().execute();
    // The one row left belongs to the second sign-in.
    expect(used).toHaveLength(1);
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const profileOf = (token: string) => t.api('getUserInfo', {}, token);

  it('end 30 days after their last use, and each use extends them', async () => {
    const { token } = await t.login('linxiaoyu');
    t.clock.advance(20 * DAY);
    expect(await profileOf(token)).toMatchObject({ code: 1 });
    // This makes 49 days since the sign-in but 29 since the last use, so the session lives on only
    // if the use on day 20 extended it.
    t.clock.advance(29 * DAY);
    expect(await profileOf(token)).toMatchObject({ code: 1 });
    // Exactly 30 days after the last use the session has already ended; the limit itself is not
    // included.
    t.clock.advance(30 * DAY);
    expect(await profileOf(token)).toEqual({ code: -201, msg: '登录失效 请重新登录' });
  });

  it('take their lifetime from the settings', async () => {
    // The app from `beforeEach` is closed before `t` is replaced, since `afterEach` closes only
    // the app `t` then holds.
    await t.close();
    t = await buildTestApp({ env: { MIRAVEL_SESSION_LIFETIME_DAYS: '2' } });
    const { token } = await t.login('linxiaoyu');
    t.clock.advance(2 * DAY);
    expect(await profileOf(token)).toMatchObject({ code: -201 });
  });

  it('end at logout: the old token gets -201, other sessions of the user live on', async () => {
    const phone = await t.login('linxiaoyu');
    const tablet = await t.login('linxiaoyu');
    expect(await t.api('logout', {}, phone.token)).toEqual({ code: 1, msg: '已退出登录' });
    expect(await profileOf(phone.token)).toEqual({ code: -201, msg: '登录失效 请重新登录' });
    // A second logout with the same token is refused like a request without a session.
    expect(await t.api('logout', {}, phone.token)).toMatchObject({ code: -201 });
    expect(await profileOf(tablet.token)).toMatchObject({ code: 1 });
  });

  it('answer logout without a token with -201', async () => {
    expect(await t.api('logout', {})).toMatchObject({ code: -201 });
  });
});

describe('provider mix-ups', () => {
  it('refuses a WeChat credential at the QQ endpoint, even with the WeChat open id', async () => {
    const wechat = await authorize('weixin', { key: 'linxiaoyu' });
    // The WeChat open id is sent as `qq_unionid`, so the ids agree with the claim and the provider
    // check alone has to refuse it.
    const fields = { ...loginFields('qq', { ...wechat, gender: '男' }), qq_unionid: wechat.openid };
    expect(await signIn('qq', fields)).toEqual({ code: 0, msg: MSG_BAD_CREDENTIAL });
  });

  it('refuses a WeChat open id paired with a different union id', async () => {
    const profile = await authorize('weixin', { key: 'linxiaoyu' });
    // The open id still matches the claim. The union id must be compared too, because it is the
    // key by which the user is looked up.
    const fields = { ...loginFields('weixin', profile), wx_unionid: 'o' + 'x'.repeat(27) };
    expect(await signIn('weixin', fields)).toEqual({ code: 0, msg: MSG_BAD_CREDENTIAL });
  });
});

describe('gender on sign-up', () => {
  // WeChat's number is stored as it comes, while for QQ 1 gives 1 and the rest gives 0.
  it.each([
    { provider: 'weixin' as const, gender: '2', sex: 2 },
    { provider: 'weixin' as const, gender: '0', sex: 0 },
    { provider: 'qq' as const, gender: '男', sex: 1 },
    // the app sends 0 for "女" and anything else, so the server cannot tell: unknown
    { provider: 'qq' as const, gender: '女', sex: 0 },
  ])('$provider gender $gender gives sex $sex', async ({ provider, gender, sex }) => {
    // The nickname differs by gender so that a new user is created; a returning one would keep the
    // sex already stored.
    const profile = await authorize(provider, { nickname: `用户${gender}`, gender });
    expect((await signIn(provider, loginFields(provider, profile))).data!.userinfo.sex).toBe(sex);
  });
});

describe('bad fields', () => {
  // Called inside each test, because the credential comes from that test's own app.
  const valid = async () => loginFields('weixin', await authorize('weixin', { key: 'linxiaoyu' }));

  // Each row spoils one field of a valid sign-in, so the message can be traced to that field. The
  // long nickname has 33 characters, one over the limit; the blank one becomes empty when sign-in
  // trims it.
  it.each([
    { case: 'no union id', change: { wx_unionid: '' }, msg: '微信UnionID不能为空' },
    { case: 'no open id', change: { openid: undefined }, msg: '微信OpenID不能为空' },
    { case: 'the QQ type', change: { type: 2 }, msg: '登录类型不正确' },
    { case: 'a type that is no number', change: { type: 'abc' }, msg: '登录类型不正确' },
    { case: 'gender 5', change: { gender: 5 }, msg: '性别不正确' },
    { case: 'no nickname', change: { nickname: '' }, msg: '昵称不能为空' },
    { case: 'a blank nickname', change: { nickname: '   ' }, msg: '昵称不能为空' },
    { case: 'a long nickname', change: { nickname: '长'.repeat(33) }, msg: '昵称不能超过32个字' },
    {
      case: 'an avatar that is no web address',
      change: { avatar: 'javascript:alert(1)' },
      msg: '头像地址不正确',
    },
  ])('answers $case with "$msg"', async ({ change, msg }) => {
    const fields: Record<string, string | number> = { ...(await valid()) };
    for (const [key, value] of Object.entries(change)) {
      // An undefined value stands for a field that is not sent, which differs from one sent empty.
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    expect(await signIn('weixin', fields)).toEqual({ code: 0, msg });
  });

  it('answers a request without a body', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/v1/5d7757d28d076' });
    // Even a request that fails validation is answered with status 200; the failure shows in
    // `code`.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 0, msg: expect.any(String) });
  });
});
