/*
 * Runs the limits against a whole test app, with each limit set through its environment variable.
 * `calls` gives the per-user endpoints one common shape, so a single table-driven test can spend
 * the limit of one user and then try another. Each test assigns `t`, which `afterEach` closes.
 */
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, multipartBody, type TestApp } from '../../test/helper.ts';
import { PNG_1PX } from '../../test/media-fixtures.ts';
import { MSG_RATE_LIMITED } from './replies.ts';

let t: TestApp;
afterEach(() => t.close());

const limited = { code: 0, msg: MSG_RATE_LIMITED };

async function uploadPicture(token: string) {
  const body = multipartBody([
    { name: 'file', filename: 'a.png', content: PNG_1PX, contentType: 'image/png' },
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: API_PREFIX + apiUrls.uploadImg,
    payload: body.payload,
    headers: { ...body.headers, 'user-token': token },
  });
  return reply.json<{ code: number; msg: string }>();
}

/** One call of a limited endpoint by `token`, with fields that succeed. */
const calls: Record<string, (token: string, targetId: number) => Promise<unknown>> = {
  // Two requests per call, but just `complain_info_add` has a rule, so one call spends one of the
  // limit.
  complaint: async (token, id) => {
    const reasons = await t.api<string[]>('complain_info', { type: 1 }, token);
    return t.api(
      'complain_info_add',
      { type: 1, complain_info: reasons.data![0], complain_id: id },
      token,
    );
  },
  'friend request': (token, id) => t.api('addFriend', { id, apply_msg: '你好' }, token),
  upload: (token) => uploadPicture(token),
};

describe('rate limits', () => {
  it('refuse sign-ins from one address past the limit, with the envelope', async () => {
    t = await buildTestApp({ env: { MIRAVEL_RATE_SIGN_IN_PER_MINUTE: '3' } });
    for (let k = 0; k < 3; k++) await t.login('linxiaoyu');
    // A different account is refused too: sign-ins are counted by address, and the three before
    // have used up the limit of 3.
    await expect(t.login('zhaoyiming')).rejects.toThrow(MSG_RATE_LIMITED);
  });

  it.each([
    { what: 'complaint', env: 'MIRAVEL_RATE_COMPLAINTS_PER_MINUTE' },
    { what: 'friend request', env: 'MIRAVEL_RATE_FRIEND_REQUESTS_PER_MINUTE' },
    { what: 'upload', env: 'MIRAVEL_RATE_UPLOADS_PER_MINUTE' },
  ])('refuse a $what past the limit per user, and only that user', async ({ what, env }) => {
    t = await buildTestApp({ env: { [env]: '2' } });
    const [me, other, target] = await Promise.all(
      ['新人甲', '新人乙', '新人丙'].map((who) => t.login(who)),
    );
    const call = calls[what];
    const targets = [target, other].map((u) => u.userinfo.id);
    expect(await call(me.token, targets[0])).toMatchObject({ code: 1 });
    // The second call is within the limit of 2 but may fail for a reason of its own, such as being
    // a repeat; it just must not get the rate-limit reply.
    expect(await call(me.token, targets[0])).not.toEqual(limited);
    expect(await call(me.token, targets[0])).toEqual(limited);
    // Same target, another user: his count starts at zero.
    expect(await call(other.token, targets[0])).toMatchObject({ code: 1 });
  });

  it('are off at 0', async () => {
    t = await buildTestApp({ env: { MIRAVEL_RATE_COMPLAINTS_PER_MINUTE: '0' } });
    const [me, target] = await Promise.all(['新人甲', '新人丙'].map((who) => t.login(who)));
    // A limit of 0 attaches no rule to the route, so all eight pass.
    for (let k = 0; k < 8; k++) {
      expect(await calls.complaint(me.token, target.userinfo.id)).toMatchObject({ code: 1 });
    }
  });
});
