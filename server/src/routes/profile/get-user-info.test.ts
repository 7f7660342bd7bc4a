/*
 * Checks what a signed-in user sees of his own record, and uses the same endpoint to show how
 * every kind of unusable session is refused. Sessions are made by logging in and ended through the
 * repository, so a revoked token is one that worked before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { MSG_SESSION_EXPIRED } from '../../http/replies.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('getUserInfo', () => {
  it('answers the own record, shaped like the login record without the token', async () => {
    const { token, userinfo } = await t.login('zhouxiaoran');
    const reply = await t.api('getUserInfo', {}, token);
    // The leading underscore marks the token as deliberately unused; what remains is the whole
    // record expected.
    const { user_token: _token, ...record } = userinfo;
    expect(reply).toEqual({ code: 1, msg: '获取成功', data: record });
  });

  it('shows a profile change made after sign-in', async () => {
    const { token, userinfo } = await t.login('zhouxiaoran');
    // Written straight through the repository and not by editUserinfo, so a row remembered from
    // sign-in would fail the test.
    await t.app.repos.users.update(userinfo.id, { signature: '今天也要早睡' });
    expect((await t.api<{ signature: string }>('getUserInfo', {}, token)).data!.signature).toBe(
      '今天也要早睡',
    );
  });
});

describe('an endpoint that needs a session', () => {
  const expired = { code: -201, msg: MSG_SESSION_EXPIRED };

  it.each([
    { case: 'no token', token: undefined },
    { case: 'an empty token', token: '' },
    { case: 'an unknown token', token: 'A'.repeat(43) },
    { case: 'an absurdly long token', token: 'A'.repeat(5000) },
  ])('answers -201 for $case', async ({ token }) => {
    // Somebody is signed in, so the refusals below do not merely come from there being no
    // sessions.
    await t.login('linxiaoyu');
    expect(await t.api('getUserInfo', {}, token)).toEqual(expired);
  });

  it('answers -201 once the session is revoked, and only for that session', async () => {
    const first = await t.login('linxiaoyu');
    // A second login of the same user opens a session of its own and leaves the first one valid.
    const second = await t.login('linxiaoyu');
    expect(await t.app.repos.sessions.revoke(first.token)).toBe(true);
    expect(await t.api('getUserInfo', {}, first.token)).toEqual(expired);
    expect((await t.api('getUserInfo', {}, second.token)).code).toBe(1);
  });

  it('answers -201 when every session of the user is revoked', async () => {
    const { token, userinfo } = await t.login('linxiaoyu');
    await t.app.repos.sessions.revokeAllForUser(userinfo.id);
    expect(await t.api('getUserInfo', {}, token)).toEqual(expired);
  });
});
