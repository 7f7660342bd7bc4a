/**
 * The IM socket's frames (JSON text, one object per frame; see server/src/im/PROTOCOL.md):
 * what the app sends, what the gateway answers and the items it delivers.
 */
import { Type, type Static, type TSchema } from './schema.ts';

/**
 * Error types the gateway answers with. The first five are the ones the app tells apart by
 * number; the others are ours (HTTP-like, so a reader guesses them).
 */
export const ImErrorType = {
  /** recall after the time limit */
  RECALL_TOO_LATE: 504,
  /** the group is muted for everyone but its owner */
  GROUP_MUTED: 506,
  /** the sender is not a member of the group */
  NOT_MEMBER: 602,
  /** the sender is muted in the group */
  MEMBER_MUTED: 603,
  /** no such group */
  NO_GROUP: 605,
  BAD_FRAME: 400,
  /** sign-in refused: unknown user or a credential that is not his */
  AUTH_FAILED: 401,
  /** not allowed: not the sender, not the owner, not a friend */
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** the same user signed in again elsewhere */
  REPLACED: 409,
  /** the session behind this sign-in ended */
  SESSION_REVOKED: 419,
  /** too many sends or friend invitations: the user's bucket is empty for now */
  RATE_LIMITED: 429,
  INTERNAL: 500,
  SHUTTING_DOWN: 503,
} as const;

export type ImErrorCode = (typeof ImErrorType)[keyof typeof ImErrorType];

export const ImLimits = {
  rid: 64,
  name: 64,
  token: 256,
  text: 5000,
  customEvent: 32,
  contactMessage: 200,
  groupLimit: 500,
} as const;

// Each client field says in `description` what it must be: the gateway's refusal reads
// `"to" must be a string of 1-64 characters`.
const text = (max: number, min = 1) =>
  Type.String({
    minLength: min,
    maxLength: max,
    description:
      min === 0 ? `a string of at most ${max} characters` : `a string of ${min}-${max} characters`,
  });
const seq = () =>
  Type.Integer({
    minimum: 0,
    maximum: Number.MAX_SAFE_INTEGER,
    description: 'a whole number of 0 or more',
  });
const flag = () => Type.Boolean({ description: 'true or false' });
/**
 * JSON objects clients may attach (`ext`, `customExts`); bounded by the frame size limit. Any
 * object but a list: checked as `type: "object"`, which costs no walk over its keys.
 */
export const JsonObject = Type.Unsafe<Record<string, unknown>>(
  Type.Object({}, { description: 'an object' }),
);
export type JsonObject = Static<typeof JsonObject>;
const chatKind = () =>
  Type.Union([Type.String(), Type.Null()], {
    description: '"singleChat" or "groupChat"',
  });

/**
 * What every request shares: an `op`, the `rid` its answer names, and optionally an ack riding
 * along. Checked first, so that the refusal of a bad request can name its rid.
 */
export const ImRequestHead = Type.Object({
  op: Type.String({ description: 'a string' }),
  rid: text(ImLimits.rid),
  ack: Type.Optional(seq()),
});
export type ImRequestHead = Static<typeof ImRequestHead>;

const request = <Op extends string, P extends Record<string, TSchema>>(op: Op, properties: P) =>
  Type.Object({
    op: Type.Literal(op),
    rid: text(ImLimits.rid),
    ...properties,
    ack: Type.Optional(seq()),
  });

export const ImAuthFrame = Type.Object({
  op: Type.Literal('auth'),
  /** "zumari" + the user id */
  user: text(ImLimits.name),
  /** the session token */
  pwd: text(ImLimits.token),
  /** the last delivery seq the phone has; 0 when none */
  lastSeq: Type.Optional(seq()),
});
export type ImAuthFrame = Static<typeof ImAuthFrame>;

export const ImPingFrame = Type.Object({ op: Type.Literal('ping'), ack: Type.Optional(seq()) });
export type ImPingFrame = Static<typeof ImPingFrame>;

export const ImAckFrame = Type.Object({ op: Type.Literal('ack'), seq: seq() });
export type ImAckFrame = Static<typeof ImAckFrame>;

const sendCommon = {
  to: text(ImLimits.name),
  /** "singleChat" or "groupChat", any case; absent means one-to-one */
  chatType: Type.Optional(chatKind()),
  /** a custom message may say "group" only this way */
  roomType: Type.Optional(flag()),
  ext: Type.Optional(JsonObject),
  /** a resend of a request whose answer was lost */
  retry: Type.Optional(flag()),
};

export const ImSendTextFrame = request('send', {
  ...sendCommon,
  kind: Type.Literal('txt'),
  msg: text(ImLimits.text, 0),
});
export type ImSendTextFrame = Static<typeof ImSendTextFrame>;

export const ImSendCustomFrame = request('send', {
  ...sendCommon,
  kind: Type.Literal('custom'),
  customEvent: text(ImLimits.customEvent),
  customExts: Type.Optional(JsonObject),
});
export type ImSendCustomFrame = Static<typeof ImSendCustomFrame>;

/** A read receipt; it always goes back to the one who sent the message. */
export const ImSendReadFrame = request('send', {
  ...sendCommon,
  kind: Type.Literal('read'),
  mid: text(ImLimits.name),
});
export type ImSendReadFrame = Static<typeof ImSendReadFrame>;

export const ImSendFrames = {
  txt: ImSendTextFrame,
  custom: ImSendCustomFrame,
  read: ImSendReadFrame,
} as const;
export type ImSendFrame = ImSendTextFrame | ImSendCustomFrame | ImSendReadFrame;

export const ImRecallFrame = request('recall', {
  mid: text(ImLimits.name),
  to: text(ImLimits.name),
  /** the conversation's kind, as `chatType` of a send */
  type: Type.Optional(chatKind()),
});
export type ImRecallFrame = Static<typeof ImRecallFrame>;

export const ImRosterFrame = request('roster', {});
export type ImRosterFrame = Static<typeof ImRosterFrame>;

export const ImGroupsFrame = request('groups', {
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: ImLimits.groupLimit,
      description: `a whole number of 1-${ImLimits.groupLimit}`,
    }),
  ),
});
export type ImGroupsFrame = Static<typeof ImGroupsFrame>;

export const ImAddContactFrame = request('addContact', {
  to: text(ImLimits.name),
  message: text(ImLimits.contactMessage, 0),
});
export type ImAddContactFrame = Static<typeof ImAddContactFrame>;

export const ImDeclineFrame = request('declineInvitation', { to: text(ImLimits.name) });
export type ImDeclineFrame = Static<typeof ImDeclineFrame>;

export const ImGroupMuteFrame = request('groupMute', {
  groupId: text(ImLimits.name),
  mute: flag(),
});
export type ImGroupMuteFrame = Static<typeof ImGroupMuteFrame>;

/** Requests by `op` (a send is then told apart by `kind`, see `ImSendFrames`). */
export const ImRequestFrames = {
  recall: ImRecallFrame,
  roster: ImRosterFrame,
  groups: ImGroupsFrame,
  addContact: ImAddContactFrame,
  declineInvitation: ImDeclineFrame,
  groupMute: ImGroupMuteFrame,
} as const;

export type ImClientFrame =
  | ImAuthFrame
  | ImPingFrame
  | ImAckFrame
  | ImSendFrame
  | Static<(typeof ImRequestFrames)[keyof typeof ImRequestFrames]>;

// What the gateway sends. The app drops whatever does not match.

const errorType = Type.Union([Type.Number(), Type.String()]);

export const ImAuthedFrame = Type.Object({ op: Type.Literal('authed'), lastSeq: seq() });
export type ImAuthedFrame = Static<typeof ImAuthedFrame>;

/** One delivery: its seq (acked by the app) and the item, checked on its own. */
export const ImDeliveryEntry = Type.Object({ seq: seq(), item: Type.Unknown() });
export type ImDeliveryEntry = Static<typeof ImDeliveryEntry>;

/** Entries are checked one by one, so one bad entry does not cost the others. */
export const ImDeliverFrame = Type.Object({
  op: Type.Literal('deliver'),
  items: Type.Array(Type.Unknown()),
});
export type ImDeliverFrame = Static<typeof ImDeliverFrame>;

export const ImOkFrame = Type.Object({
  op: Type.Literal('ok'),
  rid: Type.String(),
  data: Type.Optional(Type.Unknown()),
});
export type ImOkFrame = Static<typeof ImOkFrame>;

export const ImFailFrame = Type.Object({
  op: Type.Literal('fail'),
  rid: Type.String(),
  type: errorType,
  message: Type.Optional(Type.Unknown()),
});
export type ImFailFrame = Static<typeof ImFailFrame>;

/** An error not tied to a request (a bad frame without rid, a sign-in refused). */
export const ImErrorFrame = Type.Object({
  op: Type.Literal('error'),
  type: errorType,
  message: Type.Optional(Type.Unknown()),
});
export type ImErrorFrame = Static<typeof ImErrorFrame>;

export const ImPongFrame = Type.Object({ op: Type.Literal('pong') });
export type ImPongFrame = Static<typeof ImPongFrame>;

export const ImServerFrames = {
  authed: ImAuthedFrame,
  deliver: ImDeliverFrame,
  ok: ImOkFrame,
  fail: ImFailFrame,
  error: ImErrorFrame,
  pong: ImPongFrame,
} as const;

// The items inside a deliver frame.

export const ImChatType = Type.Union([Type.Literal('chat'), Type.Literal('groupchat')]);
export type ImChatType = Static<typeof ImChatType>;

const head = {
  /** the server id: the item's seq as digits */
  id: Type.String(),
  /** "zumari" + the sender's user id */
  from: Type.String(),
  to: Type.String(),
};

const messageHead = {
  ...head,
  kind: Type.Literal('msg'),
  ext: JsonObject,
  /** ms since the epoch */
  time: Type.Number(),
};

export const ImTextItem = Type.Object({
  ...messageHead,
  type: ImChatType,
  contentsType: Type.Literal('TEXT'),
  data: Type.String(),
});
export type ImTextItem = Static<typeof ImTextItem>;

export const ImCustomItem = Type.Object({
  ...messageHead,
  type: ImChatType,
  contentsType: Type.Literal('CUSTOM'),
  customEvent: Type.String(),
  customExts: JsonObject,
});
export type ImCustomItem = Static<typeof ImCustomItem>;

/** A message the gateway could not deliver, returned to its sender. */
export const ImErrorItem = Type.Object({
  ...messageHead,
  type: Type.Literal('error'),
  contentsType: Type.Union([Type.Literal('TEXT'), Type.Literal('CUSTOM')]),
  errorText: Type.String(),
});
export type ImErrorItem = Static<typeof ImErrorItem>;

export const ImReadItem = Type.Object({ ...head, kind: Type.Literal('read'), mid: Type.String() });
export type ImReadItem = Static<typeof ImReadItem>;

/** A message taken back; the app finds it by `mid`, so it needs no id of its own. */
export const ImRecallItem = Type.Object({
  from: Type.String(),
  to: Type.String(),
  kind: Type.Literal('recall'),
  mid: Type.String(),
  type: ImChatType,
});
export type ImRecallItem = Static<typeof ImRecallItem>;

export const ImContactEvent = Type.Union([
  Type.Literal('invited'),
  Type.Literal('refused'),
  Type.Literal('agreed'),
]);
export type ImContactEvent = Static<typeof ImContactEvent>;

/** A friend request sent, refused or agreed; `id` is not needed. */
export const ImContactItem = Type.Object({
  from: Type.String(),
  to: Type.String(),
  kind: Type.Literal('contact'),
  event: ImContactEvent,
  status: Type.Optional(Type.Unknown()),
});
export type ImContactItem = Static<typeof ImContactItem>;

export const ImContactDeletedItem = Type.Object({
  from: Type.String(),
  to: Type.String(),
  kind: Type.Literal('contact'),
  event: Type.Literal('deleted'),
  type: ImChatType,
});
export type ImContactDeletedItem = Static<typeof ImContactDeletedItem>;
