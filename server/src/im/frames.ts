import { ImErrorType } from './errors.ts';

/** JSON objects clients may attach (`ext`, `customExts`). */
export type JsonObject = { [key: string]: unknown };

export type AuthFrame = { op: 'auth'; user: string; pwd: string; lastSeq: number };
export type PingFrame = { op: 'ping' };
export type AckFrame = { op: 'ack'; seq: number };

type Request<Op extends string, Fields> = { op: Op; rid: string } & Fields;

type SendCommon = {
  to: string;
  group: boolean;
  ext: JsonObject;
  /** a resend of a request whose answer was lost */
  retry: boolean;
};
export type SendFrame = Request<
  'send',
  SendCommon &
    (
      | { kind: 'txt'; msg: string }
      | { kind: 'custom'; customEvent: string; customExts: JsonObject }
      | { kind: 'read'; mid: string }
    )
>;
export type RecallFrame = Request<'recall', { mid: string; to: string; group: boolean }>;
export type RosterFrame = Request<'roster', object>;
export type GroupsFrame = Request<'groups', { limit: number }>;
export type AddContactFrame = Request<'addContact', { to: string; message: string }>;
export type DeclineFrame = Request<'declineInvitation', { to: string }>;
export type GroupMuteFrame = Request<'groupMute', { groupId: string; mute: boolean }>;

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

export const LIMITS = {
  rid: 64,
  name: 64,
  token: 256,
  text: 5000,
  customEvent: 32,
  contactMessage: 200,
  groupLimit: 500,
} as const;

class FieldError extends Error {}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function str(obj: JsonObject, key: string, max: number, min = 1): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new FieldError(`"${key}" must be a string`);
  if (value.length < min || value.length > max) {
    throw new FieldError(`"${key}" must be ${min}-${max} characters`);
  }
  return value;
}

function seq(obj: JsonObject, key: string, fallback?: number): number {
  const value = obj[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FieldError(`"${key}" must be a whole number of 0 or more`);
  }
  return value;
}

function bool(obj: JsonObject, key: string, fallback?: boolean): boolean {
  const value = obj[key] ?? fallback;
  if (typeof value !== 'boolean') throw new FieldError(`"${key}" must be true or false`);
  return value;
}

/** Objects are bounded by the frame size limit; their contents are the clients' own. */
function object(obj: JsonObject, key: string): JsonObject {
  const value = obj[key] ?? {};
  if (!isObject(value)) throw new FieldError(`"${key}" must be an object`);
  return value;
}

/** "groupChat"/"groupchat" mean a group; a custom message may only say so with `roomType`. */
function isGroup(obj: JsonObject): boolean {
  const chatType = obj.chatType;
  if (chatType === undefined || chatType === null || chatType === '') {
    return obj.roomType === undefined ? false : bool(obj, 'roomType');
  }
  if (typeof chatType !== 'string') throw new FieldError('"chatType" must be a string');
  const lower = chatType.toLowerCase();
  if (lower === 'groupchat') return true;
  if (lower === 'singlechat' || lower === 'chat') return false;
  throw new FieldError('"chatType" must be "singleChat" or "groupChat"');
}

function parseSend(obj: JsonObject, rid: string): SendFrame {
  const common = {
    op: 'send' as const,
    rid,
    to: str(obj, 'to', LIMITS.name),
    group: isGroup(obj),
    ext: object(obj, 'ext'),
    retry: bool(obj, 'retry', false),
  };
  switch (obj.kind) {
    case 'txt':
      return { ...common, kind: 'txt', msg: str(obj, 'msg', LIMITS.text, 0) };
    case 'custom':
      return {
        ...common,
        kind: 'custom',
        customEvent: str(obj, 'customEvent', LIMITS.customEvent),
        customExts: object(obj, 'customExts'),
      };
    case 'read':
      // A receipt always goes back to the one who sent the message.
      return { ...common, group: false, kind: 'read', mid: str(obj, 'mid', LIMITS.name) };
    default:
      throw new FieldError('"kind" must be "txt", "custom" or "read"');
  }
}

function parseFields(obj: JsonObject): ClientFrame {
  const op = obj.op;
  if (op === 'auth') {
    return {
      op,
      user: str(obj, 'user', LIMITS.name),
      pwd: str(obj, 'pwd', LIMITS.token),
      lastSeq: seq(obj, 'lastSeq', 0),
    };
  }
  if (op === 'ping') return { op };
  if (op === 'ack') return { op, seq: seq(obj, 'seq') };
  const rid = str(obj, 'rid', LIMITS.rid);
  switch (op) {
    case 'send':
      return parseSend(obj, rid);
    case 'recall':
      return {
        op,
        rid,
        mid: str(obj, 'mid', LIMITS.name),
        to: str(obj, 'to', LIMITS.name),
        group: isGroup({ chatType: obj.type }),
      };
    case 'roster':
      return { op, rid };
    case 'groups': {
      const limit = seq(obj, 'limit', 50);
      if (limit < 1 || limit > LIMITS.groupLimit) {
        throw new FieldError(`"limit" must be 1-${LIMITS.groupLimit}`);
      }
      return { op, rid, limit };
    }
    case 'addContact':
      return {
        op,
        rid,
        to: str(obj, 'to', LIMITS.name),
        message: str(obj, 'message', LIMITS.contactMessage, 0),
      };
    case 'declineInvitation':
      return { op, rid, to: str(obj, 'to', LIMITS.name) };
    case 'groupMute':
      return { op, rid, groupId: str(obj, 'groupId', LIMITS.name), mute: bool(obj, 'mute') };
    default:
      throw new FieldError(`unknown operation ${JSON.stringify(String(op)).slice(0, 40)}`);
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
    const frame = parseFields(value);
    if (value.ack === undefined || frame.op === 'ack' || frame.op === 'auth')
      return { ok: true, frame };
    return { ok: true, frame, ack: seq(value, 'ack') };
  } catch (err) {
    if (!(err instanceof FieldError)) throw err;
    const rid =
      typeof value.rid === 'string' && value.rid.length <= LIMITS.rid ? value.rid : undefined;
    return { ok: false, type: ImErrorType.BAD_FRAME, message: err.message, rid };
  }
}
