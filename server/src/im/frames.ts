/**
 * The gateway's intake: one text frame, checked against its schema in @miravel/protocol, becomes
 * a frame in the form the handlers read (defaults filled in, the conversation kind as `group`).
 */
import {
  ImAckFrame,
  ImAuthFrame,
  ImErrorType,
  ImLimits,
  ImPingFrame,
  ImRequestFrames,
  ImRequestHead,
  ImSendFrames,
  matches,
  mismatch,
  type ImAddContactFrame,
  type ImDeclineFrame,
  type ImGroupMuteFrame,
  type ImGroupsFrame,
  type ImRecallFrame,
  type ImRosterFrame,
  type ImSendCustomFrame,
  type ImSendReadFrame,
  type ImSendTextFrame,
  type JsonObject,
  type Static,
  type TSchema,
} from '@miravel/protocol';

export type { JsonObject };

export type AuthFrame = Required<ImAuthFrame>;
export type PingFrame = Pick<ImPingFrame, 'op'>;
export type AckFrame = ImAckFrame;

type SendCommon = Pick<ImSendTextFrame, 'op' | 'rid' | 'to'> & {
  group: boolean;
  ext: JsonObject;
  /** a resend of a request whose answer was lost */
  retry: boolean;
  /** the send record it came as from a socket worker, which answers it (see `SendRecord`) */
  token?: number;
};
export type SendFrame = SendCommon &
  (
    | Pick<ImSendTextFrame, 'kind' | 'msg'>
    | Required<Pick<ImSendCustomFrame, 'kind' | 'customEvent' | 'customExts'>>
    | Pick<ImSendReadFrame, 'kind' | 'mid'>
  );
export type RecallFrame = Omit<ImRecallFrame, 'type' | 'ack'> & { group: boolean };
export type RosterFrame = Omit<ImRosterFrame, 'ack'>;
export type GroupsFrame = Required<Omit<ImGroupsFrame, 'ack'>>;
export type AddContactFrame = Omit<ImAddContactFrame, 'ack'>;
export type DeclineFrame = Omit<ImDeclineFrame, 'ack'>;
export type GroupMuteFrame = Omit<ImGroupMuteFrame, 'ack'>;

export type RequestFrame =
  | SendFrame
  | RecallFrame
  | RosterFrame
  | GroupsFrame
  | AddContactFrame
  | DeclineFrame
  | GroupMuteFrame;
export type ClientFrame = AuthFrame | PingFrame | AckFrame | RequestFrame;

export type ParseResult =
  /** `ack`: an acknowledgement riding along on any frame, as on an ack frame */
  | { ok: true; frame: ClientFrame; ack?: number }
  | { ok: false; type: number; message: string; rid?: string };

export const LIMITS = ImLimits;

class FieldError extends Error {}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checked<S extends TSchema>(schema: S, value: JsonObject): Static<S> {
  if (matches(schema, value)) return value;
  throw new FieldError(mismatch(schema, value) ?? 'does not match');
}

/** A request that fails its schema: a bad `rid` is named first, so the answer can carry it. */
function refused(schema: TSchema | undefined, value: JsonObject, otherwise: string): never {
  throw new FieldError(
    mismatch(ImRequestHead, value) ?? (schema && mismatch(schema, value)) ?? otherwise,
  );
}

/** "groupChat"/"groupchat" mean a group; a custom message may only say so with `roomType`. */
function isGroup(chatType: string | null | undefined, roomType?: boolean): boolean {
  if (chatType === undefined || chatType === null || chatType === '') return roomType ?? false;
  const lower = chatType.toLowerCase();
  if (lower === 'groupchat') return true;
  if (lower === 'singlechat' || lower === 'chat') return false;
  throw new FieldError('"chatType" must be "singleChat" or "groupChat"');
}

const BAD_KIND = '"kind" must be "txt", "custom" or "read"';

function parseSend(obj: JsonObject): SendFrame {
  const kind = obj.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(ImSendFrames, kind)) {
    return refused(undefined, obj, BAD_KIND);
  }
  const schema = ImSendFrames[kind as keyof typeof ImSendFrames];
  if (!matches(schema, obj)) return refused(schema, obj, BAD_KIND);
  const frame = obj as Static<typeof schema>;
  const common = {
    op: 'send' as const,
    rid: frame.rid,
    to: frame.to,
    group: isGroup(frame.chatType, frame.roomType),
    ext: frame.ext ?? {},
    retry: frame.retry ?? false,
  };
  switch (frame.kind) {
    case 'txt':
      return { ...common, kind: 'txt', msg: frame.msg };
    case 'custom':
      return {
        ...common,
        kind: 'custom',
        customEvent: frame.customEvent,
        customExts: frame.customExts ?? {},
      };
    case 'read':
      // A receipt always goes back to the one who sent the message.
      return { ...common, group: false, kind: 'read', mid: frame.mid };
  }
}

// A valid request costs one compiled check; the reasons are worked out only for a bad one.
function parseRequest(obj: JsonObject, op: string): RequestFrame {
  if (op === 'send') return parseSend(obj);
  const unknown = `unknown operation ${JSON.stringify(op).slice(0, 40)}`;
  if (!Object.hasOwn(ImRequestFrames, op)) return refused(undefined, obj, unknown);
  const schema = ImRequestFrames[op as keyof typeof ImRequestFrames];
  if (!matches(schema, obj)) return refused(schema, obj, unknown);
  const frame = obj as Static<typeof schema>;
  const rid = frame.rid;
  // Handlers get only the fields they read: frames cross to other threads as they are.
  switch (frame.op) {
    case 'recall':
      return { op: frame.op, rid, mid: frame.mid, to: frame.to, group: isGroup(frame.type) };
    case 'roster':
      return { op: frame.op, rid };
    case 'groups':
      return { op: frame.op, rid, limit: frame.limit ?? 50 };
    case 'addContact':
      return { op: frame.op, rid, to: frame.to, message: frame.message };
    case 'declineInvitation':
      return { op: frame.op, rid, to: frame.to };
    case 'groupMute':
      return { op: frame.op, rid, groupId: frame.groupId, mute: frame.mute };
  }
}

function parseFields(obj: JsonObject, op: string): ClientFrame {
  switch (op) {
    case 'auth': {
      const { user, pwd, lastSeq } = checked(ImAuthFrame, obj);
      return { op: 'auth', user, pwd, lastSeq: lastSeq ?? 0 };
    }
    case 'ping':
      checked(ImPingFrame, obj);
      return { op: 'ping' };
    case 'ack':
      return { op: 'ack', seq: checked(ImAckFrame, obj).seq };
    default:
      return parseRequest(obj, op);
  }
}

/** Turns one text frame into a checked client frame; never throws. */
export function parseClientFrame(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, type: ImErrorType.BAD_FRAME, message: 'frame is not JSON' };
  }
  if (!isObject(value)) {
    return { ok: false, type: ImErrorType.BAD_FRAME, message: 'frame is not a JSON object' };
  }
  if (typeof value.op !== 'string') {
    return { ok: false, type: ImErrorType.BAD_FRAME, message: '"op" must be a string' };
  }
  try {
    const frame = parseFields(value, value.op);
    if (value.ack === undefined || frame.op === 'ack' || frame.op === 'auth')
      return { ok: true, frame };
    // every frame but auth and ack declares `ack` in its schema, so it is checked by now
    return { ok: true, frame, ack: value.ack as number };
  } catch (err) {
    if (!(err instanceof FieldError)) throw err;
    const rid =
      typeof value.rid === 'string' && value.rid.length <= LIMITS.rid ? value.rid : undefined;
    return { ok: false, type: ImErrorType.BAD_FRAME, message: err.message, rid };
  }
}
