/** The own profile: the user record the app keeps as `userInfo`, its edit and the about record. */
import { Type, type Static } from './schema.ts';

/** Longest nickname a user may save, in characters (code points). */
export const NICKNAME_MAX = 10;
/** Longest personal signature, in characters. */
export const SIGNATURE_MAX = 200;
/** Longest region text ("省-市-区"). */
export const ADDRESS_MAX = 100;

/** The signed-in user's own record (`getUserInfo`, and `userinfo` of the edit's reply). */
export const OwnUserRecord = Type.Object({
  id: Type.Integer(),
  huanxin_id: Type.String(),
  user_nickname: Type.String(),
  head_img: Type.String(),
  /** 1 = male, 2 = female, 0 = not set */
  sex: Type.Integer(),
  signature: Type.String(),
  address: Type.String(),
  /** the public id shown as "我的ID" */
  invite_code: Type.String(),
  phone: Type.String(),
});
export type OwnUserRecord = Static<typeof OwnUserRecord>;

/**
 * `editUserinfo`: the whole editable profile at once. `head_img` is the upload id of a new
 * avatar, sent only when one was uploaded; `birthday` is sent by the app and not kept.
 */
export const EditUserinfoBody = Type.Object(
  {
    user_nickname: Type.String({ description: '昵称', minLength: 1, maxLength: 64 }),
    sex: Type.Integer({ description: '性别', enum: [1, 2] }),
    address: Type.String({ description: '地区', minLength: 1, maxLength: ADDRESS_MAX }),
    signature: Type.String({ description: '个性签名', maxLength: SIGNATURE_MAX }),
    birthday: Type.Optional(Type.Integer({ description: '生日', minimum: 0, maximum: 9999 })),
    head_img: Type.Optional(
      Type.String({ description: '头像', minLength: 1, maxLength: 16, pattern: '^[1-9][0-9]*$' }),
    ),
  },
  { description: '请求参数' },
);
export type EditUserinfoBody = Static<typeof EditUserinfoBody>;

/** `data` of a successful `editUserinfo`. */
export const EditUserinfoReply = Type.Object({ userinfo: OwnUserRecord });
export type EditUserinfoReply = Static<typeof EditUserinfoReply>;

/** `data` of `systemsRegard`: what the about screen shows. */
export const SystemsRegard = Type.Object({
  version: Type.String(),
  /** service phone number; "" when none is set */
  regard_phone: Type.String(),
});
export type SystemsRegard = Static<typeof SystemsRegard>;
