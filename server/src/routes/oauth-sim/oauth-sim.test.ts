/*
 * Drives the simulated provider over HTTP, from listing identities to receiving a signed profile.
 * Each test builds its own app and stores it in t, which the two request helpers read when called,
 * so a helper must not run before that assignment.
 */
import { SIM_OAUTH_PREFIX, type SimIdentity, type SimProfile } from '@miravel/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { DEMO_USERS } from '../../db/seed.ts';
import { verifyCredential } from '../session/credential.ts';

let t: TestApp;
// The app is built inside each test because one of them needs other settings; closing it here also
// covers a test that failed halfway.
afterEach(async () => {
  await t.close();
});

const identities = async (provider: string) =>
  t.app.inject({ url: `${SIM_OAUTH_PREFIX}/identities?provider=${provider}` });
const authorize = (payload: Record<string, string | undefined>) =>
  t.app.inject({ method: 'POST', url: `${SIM_OAUTH_PREFIX}/authorize`, payload });

describe('the simulated provider', () => {
  it.each([
    { provider: 'weixin', genders: [2, 1, 2, 1, 2] },
    { provider: 'qq', genders: ['女', '男', '女', '男', '女'] },
  ])(
    'lists the demo identities at $provider with its own gender spelling',
    async ({ provider, genders }) => {
      t = await buildTestApp();
      const list = (await identities(provider)).json<{ identities: SimIdentity[] }>().identities;
      // The repository lists by id, so this holds only while the seed inserts the users in the
      // order of DEMO_USERS.
      expect(list.map((identity) => identity.key)).toEqual(DEMO_USERS.map((user) => user.key));
      expect(list.map((identity) => identity.gender)).toEqual(genders);
      // The same person has gender 2 at weixin and 女 at qq, since simIdentity turns the stored
      // text into a number for weixin alone. The avatar must come back as an absolute URL.
      expect(list[0]).toEqual({
        key: 'linxiaoyu',
        nickname: '林小雨',
        avatarUrl: expect.stringMatching(/^http:\/\/localhost\/uploads\/[0-9a-f]{32}\.png$/),
        gender: provider === 'weixin' ? 2 : '女',
      });
    },
  );

  it('hands out a profile with a credential the server accepts for exactly those ids', async () => {
    t = await buildTestApp();
    const profile = (await authorize({ provider: 'qq', key: 'chenziang' })).json<SimProfile>();
    expect(profile).toMatchObject({ key: 'chenziang', nickname: '陈子昂', gender: '男' });
    expect(profile.openid).toMatch(/^[0-9A-F]{32}$/);
    // toEqual also fails on a surplus field, so the credential carries these ids and an expiry and
    // nothing more.
    expect(
      verifyCredential(t.config.secrets.tokenSecret, profile.credential, t.clock.now()),
    ).toEqual({
      provider: 'qq',
      unionid: profile.unionid,
      openid: profile.openid,
      expiresAt: expect.any(Number),
    });
  });

  it('makes a new identity for a new nickname, and the same one for it again', async () => {
    t = await buildTestApp();
    // The spaces around the nickname must be gone from the stored identity, or the second request,
    // which sends none, would create another one.
    const first = (
      await authorize({ provider: 'weixin', nickname: ' 小明 ', gender: '1' })
    ).json<SimProfile>();
    expect(first).toMatchObject({
      nickname: '小明',
      gender: 1,
      unionid: expect.stringMatching(/^o.{27}$/),
    });
    // No gender is sent this time, which reads as '0' for weixin; the identity is found by
    // nickname, so that value is not stored.
    const again = (await authorize({ provider: 'weixin', nickname: '小明' })).json<SimProfile>();
    expect([again.key, again.unionid, again.openid]).toEqual([
      first.key,
      first.unionid,
      first.openid,
    ]);
    const list = (await identities('weixin')).json<{ identities: SimIdentity[] }>().identities;
    // A new row gets the highest id and therefore stands last in the list.
    expect(list.at(-1)).toMatchObject({ key: first.key, nickname: '小明' });
    // a nickname at one provider is not an identity at the other
    const qq = (await authorize({ provider: 'qq', nickname: '小明' })).json<SimProfile>();
    expect(qq.openid).not.toBe(first.openid);
  });

  // The cases stop at different points: with neither key nor nickname the trimmed nickname is
  // empty, 'nobody' finds no row, and '9' makes providerGender return null.
  it.each([
    { case: 'an unknown provider', payload: { provider: 'weibo', key: 'linxiaoyu' }, status: 400 },
    { case: 'neither key nor nickname', payload: { provider: 'qq' }, status: 400 },
    { case: 'an unknown key', payload: { provider: 'qq', key: 'nobody' }, status: 404 },
    {
      case: 'a gender that means nothing',
      payload: { provider: 'qq', nickname: '阿强', gender: '9' },
      status: 400,
    },
  ])('refuses $case', async ({ payload, status }) => {
    t = await buildTestApp();
    const reply = await authorize(payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('is absent when the settings turn it off', async () => {
    t = await buildTestApp({ env: { MIRAVEL_OAUTH_SIMULATOR: 'false' } });
    // Both requests are ones that succeed when the simulator is on, so the 404 can only come from
    // the routes being absent.
    expect((await identities('weixin')).statusCode).toBe(404);
    expect((await authorize({ provider: 'weixin', key: 'linxiaoyu' })).statusCode).toBe(404);
  });
});
