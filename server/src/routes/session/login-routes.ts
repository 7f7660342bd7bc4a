import { API_PREFIX, apiUrls, type SimProvider } from '@miravel/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { relativeToOrigin, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { field, fields } from '../../http/schema.ts';
import { userRecord } from '../profile/user-record.ts';
import { verifyCredential } from './credential.ts';
import { logoutRoute } from './logout-route.ts';

export const MSG_BAD_CREDENTIAL = '登录凭证无效，请重新授权';
export const MSG_USED_CREDENTIAL = '登录凭证已使用，请重新授权';

type LoginBody = {
  type: number;
  wx_unionid?: string;
  qq_unionid?: string;
  openid?: string;
  nickname: string;
  avatar?: string;
  gender: number;
  credential?: string;
};

const common = {
  wb_unionid: field.text('微博标识', { max: 128 }),
  clientId: field.text('客户端标识', { max: 128 }),
  appSystem: field.text('系统信息', { max: 128 }),
  nickname: field.text('昵称', { min: 1, max: 32 }),
  avatar: field.text('头像地址', { max: 1024, pattern: '^(https?://\\S+)?$' }),
  credential: field.text('登录凭证', { max: 2048 }),
};

const weixinBody = fields(
  {
    ...common,
    type: field.int('登录类型', { oneOf: [1] }),
    wx_unionid: field.text('微信UnionID', { min: 1, max: 128 }),
    qq_unionid: field.text('QQ标识', { max: 128 }),
    openid: field.text('微信OpenID', { min: 1, max: 128 }),
    // WeChat's own convention: 0 unknown, 1 male, 2 female
    gender: field.int('性别', { oneOf: [0, 1, 2] }),
  },
  ['type', 'wx_unionid', 'openid', 'nickname', 'gender'],
);

const qqBody = fields(
  {
    ...common,
    type: field.int('登录类型', { oneOf: [2] }),
    wx_unionid: field.text('微信标识', { max: 128 }),
    qq_unionid: field.text('QQ OpenID', { min: 1, max: 128 }),
    // The app sends 1 for "男" and 0 for everything else
    gender: field.int('性别', { oneOf: [0, 1] }),
  },
  ['type', 'qq_unionid', 'nickname', 'gender'],
);

/** The provider's statement of who signs in; the fields alone are only a claim. */
type Identity = { provider: SimProvider; unionid: string; openid: string; sex: number };

function identityOf(provider: SimProvider, body: LoginBody): Identity {
  if (provider === 'weixin') {
    return { provider, unionid: body.wx_unionid!, openid: body.openid!, sex: body.gender };
  }
  // QQ identities are keyed by the open id, which the app sends as qq_unionid.
  return {
    provider,
    unionid: body.qq_unionid!,
    openid: body.qq_unionid!,
    sex: body.gender === 1 ? 1 : 0,
  };
}

export async function loginRoutes(app: FastifyInstance): Promise<void> {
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
    // One credential, one sign-in: a copied one must not open more sessions.
    if (!(await app.repos.sessions.spendCredential(body.credential!, claim.expiresAt))) {
      return fail(MSG_USED_CREDENTIAL);
    }

    const nickname = body.nickname.trim();
    if (nickname === '') return fail('昵称不能为空');
    const origin = requestOrigin(request, app.config);

    const { user, token } = await app.repos.transaction(async (repos) => {
      const knownId = await repos.identities.findUserId(provider, identity.unionid);
      let user = knownId === null ? null : await repos.users.findById(knownId);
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
    return ok({ userinfo: { ...userRecord(user, origin), user_token: token } }, '登录成功');
  };

  app.post<{ Body: LoginBody }>(
    API_PREFIX + apiUrls.loginWxByQuick,
    { schema: { body: weixinBody } },
    (request) => signIn('weixin', request),
  );
  app.post<{ Body: LoginBody }>(
    API_PREFIX + apiUrls.loginByQuick,
    { schema: { body: qqBody } },
    (request) => signIn('qq', request),
  );
  await logoutRoute(app);
}
