import { API_PREFIX, apiUrls, LoginQqBody, LoginWxBody, type SimProvider } from '@miravel/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { relativeToOrigin, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { userRecord } from '../profile/user-record.ts';
import { verifyCredential } from './credential.ts';
import { logoutRoute } from './logout-route.ts';

export const MSG_BAD_CREDENTIAL = '登录凭证无效，请重新授权';
export const MSG_USED_CREDENTIAL = '登录凭证已使用，请重新授权';

type LoginBody = LoginWxBody | LoginQqBody;

/** The provider's statement of who signs in; the fields alone are only a claim. */
type Identity = { provider: SimProvider; unionid: string; openid: string; sex: number };

function identityOf(provider: SimProvider, body: LoginBody): Identity {
  // each route's schema guarantees its provider's fields
  if (provider === 'weixin' && 'openid' in body) {
    return { provider, unionid: body.wx_unionid, openid: body.openid, sex: body.gender };
  }
  // QQ identities are keyed by the open id, which the app sends as qq_unionid.
  return {
    provider,
    unionid: body.qq_unionid!,
    openid: body.qq_unionid!,
    sex: body.gender === 1 ? 1 : 0,
  };
}

/** How often a sign-in also drops the expired spent credentials (they are refused anyway). */
export const PURGE_SPENT_EVERY_MS = 60 * 1000;

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  let purgeDue = 0;
  const signIn = async (provider: SimProvider, request: FastifyRequest<{ Body: LoginBody }>) => {
    const body = request.body;
    const identity = identityOf(provider, body);
    const claim = body.credential
      ? verifyCredential(app.config.secrets.tokenSecret, body.credential, app.clock.now())
      : null;
    const sameIdentity =
      claim !== null &&
      claim.provider === provider &&
      claim.openid === identity.openid &&
      (provider === 'qq' || claim.unionid === identity.unionid);
    if (!sameIdentity) return fail(MSG_BAD_CREDENTIAL);
    const nickname = body.nickname.trim();
    const origin = requestOrigin(request, app.config);

    // One transaction for the whole sign-in, shared with the writes of requests that came with
    // it; a refusal below still commits the spent credential.
    const outcome = await app.writes.run(async (repos) => {
      const now = app.clock.now();
      const purge = now >= purgeDue;
      if (purge) purgeDue = now + PURGE_SPENT_EVERY_MS;
      // One credential, one sign-in: a copied one must not open more sessions.
      if (!(await repos.sessions.spendCredential(body.credential!, claim.expiresAt, purge))) {
        return MSG_USED_CREDENTIAL;
      }
      if (nickname === '') return '昵称不能为空';
      let user = await repos.identities.findUser(provider, identity.unionid);
      if (!user) {
        // A returning user keeps the profile they edited; only a new one takes the provider's.
        user = await repos.users.create({
          nickname,
          headImg: relativeToOrigin(origin, body.avatar ?? ''),
          sex: identity.sex,
        });
        await repos.identities.link({
          provider,
          unionid: identity.unionid,
          openid: identity.openid,
          userId: user.id,
        });
      }
      return { user, token: await repos.sessions.issue(user.id) };
    });
    if (typeof outcome === 'string') return fail(outcome);
    const { user, token } = outcome;
    return ok({ userinfo: { ...userRecord(user, origin), user_token: token } }, '登录成功');
  };

  app.post<{ Body: LoginBody }>(
    API_PREFIX + apiUrls.loginWxByQuick,
    { schema: { body: LoginWxBody } },
    (request) => signIn('weixin', request),
  );
  app.post<{ Body: LoginBody }>(
    API_PREFIX + apiUrls.loginByQuick,
    { schema: { body: LoginQqBody } },
    (request) => signIn('qq', request),
  );
  await logoutRoute(app);
}
