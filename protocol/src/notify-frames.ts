/** The notification socket's frames (see server/src/notify/PROTOCOL.md): a bind, a ping, counters. */
import { Type, type Static } from './schema.ts';

export const NOTIFY_TOKEN_MAX = 256;

/** Why the notification socket closed a connection. */
export const NotifyCloseCode = {
  UNSUPPORTED_DATA: 1003,
  BIND_REFUSED: 4001,
  SESSION_REVOKED: 4002,
  BIND_TIMEOUT: 4008,
} as const;

/** Binds the socket to the user; the token proves the user is who the id says. */
export const NotifyBindFrame = Type.Object({
  type: Type.Literal('bind'),
  /** the user id; the app may send it as digits */
  user_id: Type.Union(
    [
      Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: '^[1-9]\\d{0,15}$' }),
    ],
    { description: 'a user id' },
  ),
  user_token: Type.String({
    minLength: 1,
    maxLength: NOTIFY_TOKEN_MAX,
    description: 'the session token',
  }),
});
export type NotifyBindFrame = Static<typeof NotifyBindFrame>;

/** The app pings with `class`; `type` is taken too. */
export const NotifyPingFrame = Type.Union([
  Type.Object({ class: Type.Literal('ping') }),
  Type.Object({ type: Type.Literal('ping') }),
]);
export type NotifyPingFrame = Static<typeof NotifyPingFrame>;

/** Each counter the server pushes, with the field its count travels in. */
export const NotifyCounterField = {
  apply_add_friend: 'friend_num',
  form_message_num: 'num',
  apply_group_num: 'apply_num',
} as const;
export type NotifyCounterName = keyof typeof NotifyCounterField;

/** A count: a whole number, or its digits. */
export const NotifyCount = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^\\s*\\d+\\s*$' }),
]);
export type NotifyCount = Static<typeof NotifyCount>;

export const NotifyCounterFrames = {
  apply_add_friend: Type.Object({
    type: Type.Literal('apply_add_friend'),
    friend_num: NotifyCount,
  }),
  form_message_num: Type.Object({ type: Type.Literal('form_message_num'), num: NotifyCount }),
  apply_group_num: Type.Object({ type: Type.Literal('apply_group_num'), apply_num: NotifyCount }),
} as const;
export type NotifyCounterFrame = Static<
  (typeof NotifyCounterFrames)[keyof typeof NotifyCounterFrames]
>;
