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
    // emptiness, the nickname's length and an unset gender get the app's own sentences (below)
    user_nickname: Type.String({ description: '昵称', maxLength: 64 }),
    sex: Type.Integer({ description: '性别', minimum: 0, maximum: 2 }),
    address: Type.String({ description: '地区', maxLength: ADDRESS_MAX }),
    signature: Type.String({ description: '个性签名', maxLength: SIGNATURE_MAX }),
    birthday: Type.Optional(Type.Integer({ description: '生日', minimum: 0, maximum: 9999 })),
    head_img: Type.Optional(
      Type.String({ description: '头像', minLength: 1, maxLength: 16, pattern: '^[1-9][0-9]*$' }),
    ),
  },
  { description: '请求参数' },
);
export type EditUserinfoBody = Static<typeof EditUserinfoBody>;

/** Why `editUserinfo` is refused, checked in this order by the app and the server alike. */
export const PROFILE_RULES = {
  nicknameEmpty: '请输入您的用户昵称',
  nicknameTooLong: '请检查您的昵称(最多10个字符)',
  sexUnset: '请选择您的性别',
  addressEmpty: '请选择省份',
} as const;

/** The first rule a profile edit breaks, or null; the nickname is judged trimmed. */
export function profileFault(edit: {
  user_nickname: string;
  sex: number;
  address: string;
}): string | null {
  const nickname = edit.user_nickname.trim();
  if (nickname === '') return PROFILE_RULES.nicknameEmpty;
  if ([...nickname].length > NICKNAME_MAX) return PROFILE_RULES.nicknameTooLong;
  if (edit.sex !== 1 && edit.sex !== 2) return PROFILE_RULES.sexUnset;
  if (edit.address === '') return PROFILE_RULES.addressEmpty;
  return null;
}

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
