/**
 * The simulated sign-in provider that stands in for WeChat and QQ. The real providers cannot be
 * reached from here; this one lives in the reference server and signs what it hands out, so the
 * login endpoints can check the identity instead of trusting the client.
 *
 *   GET  /oauth/sim/identities?provider=weixin|qq  → { identities: SimIdentity[] }
 *   POST /oauth/sim/authorize  (form or JSON: provider, key | nickname [, gender])
 *                                                 → SimProfile
 */
import { field, fields } from './fields.ts';
import type { Static } from './schema.ts';

export const SIM_PROVIDERS = ['weixin', 'qq'] as const;
export type SimProvider = (typeof SIM_PROVIDERS)[number];

const provider = field.oneOf('登录方式', SIM_PROVIDERS);

export const SimIdentitiesQuery = fields({ provider }, ['provider']);
export type SimIdentitiesQuery = Static<typeof SimIdentitiesQuery>;

/** A known identity by `key`, or a new one by `nickname` */
export const SimAuthorizeBody = fields(
  {
    provider,
    key: field.text('身份', { max: 64 }),
    nickname: field.text('昵称', { max: 32 }),
    gender: field.text('性别', { max: 4 }),
  },
  ['provider'],
);
export type SimAuthorizeBody = Static<typeof SimAuthorizeBody>;

export type SimIdentity = {
  /** stable handle of a known identity at this provider */
  key: string;
  nickname: string;
  avatarUrl: string;
  /** WeChat: 0 unknown, 1 male, 2 female; QQ: "男" / "女" */
  gender: string | number;
};

export type SimProfile = SimIdentity & {
  unionid: string;
  openid: string;
  /** signed statement of provider, unionid and openid; checked by the login endpoints */
  credential: string;
};

export const SIM_OAUTH_PREFIX = '/oauth/sim';
