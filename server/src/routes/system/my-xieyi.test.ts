/*
 * Checks that the endpoint for the two system texts answers without a session and follows the
 * settings store, using an app built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('myXieyi', () => {
  it('answers both texts without a session', async () => {
    const reply = await t.api<{ zhuche: string; yinsixieyi: string }>('myXieyi');
    expect(reply.code).toBe(1);
    expect(reply.data!.zhuche).toContain('<h2>Miravel 用户注册协议</h2>');
    expect(reply.data!.yinsixieyi).toContain('<h2>Miravel 隐私政策</h2>');
  });

  it('answers the texts as they are stored now', async () => {
    // Written straight to the repository after the app has started, so a text held since startup
    // would fail here.
    await t.app.repos.settings.set('zhuche', '<p>新版协议</p>');
    expect((await t.api<{ zhuche: string }>('myXieyi')).data!.zhuche).toBe('<p>新版协议</p>');
  });
});
