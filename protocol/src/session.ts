/** The two sign-in operations' bodies: the provider's profile plus its credential. */
import { field, fields } from './fields.ts';
import type { Static } from './schema.ts';

const common = {
  wb_unionid: field.text('微博标识', { max: 128 }),
  clientId: field.text('客户端标识', { max: 128 }),
  appSystem: field.text('系统信息', { max: 128 }),
  nickname: field.text('昵称', { min: 1, max: 32 }),
  avatar: field.text('头像地址', { max: 1024, pattern: '^(https?://\\S+)?$' }),
  credential: field.text('登录凭证', { max: 2048 }),
};

/** `loginWxByQuick` */
export const LoginWxBody = fields(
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
export type LoginWxBody = Static<typeof LoginWxBody>;

/** `loginByQuick` */
export const LoginQqBody = fields(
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
export type LoginQqBody = Static<typeof LoginQqBody>;
