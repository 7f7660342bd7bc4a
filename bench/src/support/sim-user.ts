/**
 * Signing a user up the way the app does, through the simulated WeChat sign-in, for the
 * benchmarks that load the HTTP API as real users.
 */
import { API_PREFIX, apiUrls, type SimProfile } from '@miravel/protocol';
import { loginFields } from '@miravel/server/testing';

export const FORM = 'application/x-www-form-urlencoded';

/** A form body, as the app's requests send theirs. */
export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export type SimUser = { profile: SimProfile; userId: number; token: string };

/** A new user named `nickname` on the server at `url`, signed in. */
export async function signUpSimUser(url: string, nickname: string): Promise<SimUser> {
  const authorized = await fetch(`${url}/oauth/sim/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'weixin', nickname }),
  });
  const profile = (await authorized.json()) as SimProfile;
  const reply = await fetch(url + API_PREFIX + apiUrls.loginWxByQuick, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: form(loginFields('weixin', profile)),
  });
  const body = (await reply.json()) as { data: { userinfo: { id: number; user_token: string } } };
  return { profile, userId: body.data.userinfo.id, token: body.data.userinfo.user_token };
}
