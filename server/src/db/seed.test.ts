/*
 * Builds the app on a fresh database and checks the demo data through its tables, repositories and
 * HTTP routes, then seeds again and restarts to see that nothing is doubled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { buildTestApp, type TestApp } from '../../test/helper.ts';
import { DEMO_USERS, seedDatabase } from './seed.ts';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

describe('demo data', () => {
  it('gives a fresh database the demo users with pictures and both sign-in identities', async () => {
    t = await buildTestApp();
    const users = await t.app.db.selectFrom('users').selectAll().orderBy('id').execute();
    // Ids start at 1 and follow the order of `DEMO_USERS`, so the entry at index 0 must be user 1.
    expect(users.map((user) => [user.id, user.nickname, user.invite_code])).toEqual(
      DEMO_USERS.map((demo, index) => [index + 1, demo.nickname, demo.inviteCode]),
    );
    for (const user of users) {
      const picture = await t.app.inject({ url: user.head_img });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
      expect(
        (await t.app.repos.identities.forUser(user.id)).map((identity) => identity.provider),
      ).toEqual(['weixin', 'qq']);
    }
    expect(await t.app.repos.settings.getMany(['version', 'regard_phone'])).toEqual({
      version: '1.0.0',
      regard_phone: expect.any(String),
    });
  });

  it('runs each step once, also across restarts', async () => {
    t = await buildTestApp();
    // Seeds a second time on the open database; the restart below then starts on the same config
    // and so meets data already there.
    await seedDatabase({ db: t.app.db, config: t.config, clock: t.clock });
    await t.app.close();
    const again = await buildApp(t.config);
    try {
      expect((await again.db.selectFrom('users').selectAll().execute()).length).toBe(
        DEMO_USERS.length,
      );
    } finally {
      // Closed here because `afterEach` knows only `t`.
      await again.close();
    }
  });
});
