/**
 * Frames from the gateway, checked against their schemas in @miravel/protocol; anything else is
 * dropped before it reaches the app.
 */
import {
  ImContactDeletedItem,
  ImContactItem,
  ImCustomItem,
  ImDeliveryEntry,
  ImErrorItem,
  ImReadItem,
  ImRecallItem,
  ImServerFrames,
  ImTextItem,
  matches,
  type Static,
} from '@miravel/protocol';
import type {
  ContactDeletedEvent,
  ContactEvent,
  CustomMessage,
  ErrorMessage,
  JsonObject,
  ReadReceipt,
  RecallEvent,
  TextMessage,
} from './types.ts';

/** A server frame in the form the session reads it. */
export type ServerFrame =
  | { op: 'authed'; lastSeq: number }
  | { op: 'deliver'; entries: ImDeliveryEntry[] }
  | { op: 'ok'; rid: string; data: unknown }
  | { op: 'fail'; rid: string; type: number | string; message: string }
  | { op: 'error'; type: number | string; message: string }
  | { op: 'pong' };

/** A delivered item as the callback it goes to sees it. */
export type IncomingItem =
  | { callback: 'onTextMessage'; record: TextMessage | ErrorMessage }
  | { callback: 'onCustomMessage'; record: CustomMessage | ErrorMessage }
  | { callback: 'onReadMessage'; record: ReadReceipt }
  | { callback: 'onRecallMessage'; record: RecallEvent }
  | { callback: 'onContactInvited' | 'onContactRefuse' | 'onContactAgreed'; record: ContactEvent }
  | { callback: 'onContactDeleted'; record: ContactDeletedEvent };

/**
 * JSON null and arrays also report typeof 'object', so both are ruled out here; a frame such as
 * [1,2] or null is dropped before its op is read.
 */
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The union of frame types, one for each schema in ImServerFrames. A schema with a new op widens
 * it, and narrowed() then needs a case for that op or it could end without returning a frame.
 */
type CheckedFrame = Static<(typeof ImServerFrames)[keyof typeof ImServerFrames]>;

/**
 * Picks the schema by the frame's own op and returns the same object, now typed, or null when the
 * op is unknown or the fields do not fit. Extra fields may still be on it; narrowed() leaves them
 * behind.
 */
function checkedFrame(value: Record<string, unknown>): CheckedFrame | null {
  const op = value.op;
  // An own-property check rather than `in`: an op of "toString" or "constructor" would otherwise
  // find something inherited from Object.prototype and pass it on as a schema. The cast below
  // relies on this check.
  if (typeof op !== 'string' || !Object.hasOwn(ImServerFrames, op)) return null;
  const schema: (typeof ImServerFrames)[keyof typeof ImServerFrames] =
    ImServerFrames[op as keyof typeof ImServerFrames];
  return matches(schema, value) ? value : null;
}

/**
 * Builds a fresh object with just the fields ServerFrame names, so nothing else the gateway sent
 * reaches the session. Refusals and errors get their message through text(), which makes it a
 * string even when the gateway gave none.
 */
function narrowed(frame: CheckedFrame): ServerFrame {
  switch (frame.op) {
    case 'authed':
      return { op: 'authed', lastSeq: frame.lastSeq };
    case 'deliver':
      // entries are checked one by one, so one bad entry does not cost the others
      return { op: 'deliver', entries: frame.items.filter((e) => matches(ImDeliveryEntry, e)) };
    case 'ok':
      return { op: 'ok', rid: frame.rid, data: frame.data };
    case 'fail':
      return { op: 'fail', rid: frame.rid, type: frame.type, message: text(frame.message) };
    case 'error':
      return { op: 'error', type: frame.type, message: text(frame.message) };
    case 'pong':
      return { op: 'pong' };
  }
}

/**
 * Null covers data that is not a string, broken JSON, a value that is not an object, an unknown op
 * and a schema mismatch alike; it does not throw for broken JSON. The session skips a null frame
 * but has already noted the time it arrived, so even a dropped frame counts as a sign of life for
 * the heartbeat.
 */
export function parseServerFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  const frame = isObj(value) ? checkedFrame(value) : null;
  return frame && narrowed(frame);
}

/**
 * Tries the text, custom and error schemas in that order, and the first match decides. Null here
 * does not hold up delivery: the session marks an item it cannot parse as done, so the cursor
 * moves past it instead of asking for it again.
 */
function messageOf(item: unknown): IncomingItem | null {
  if (matches(ImTextItem, item)) {
    const { id, from, to, type, contentsType, data, ext, time } = item;
    return {
      callback: 'onTextMessage',
      record: { id, from, to, ext, time, type, contentsType, data },
    };
  }
  if (matches(ImCustomItem, item)) {
    const { id, from, to, type, contentsType, customEvent, customExts, ext, time } = item;
    return {
      callback: 'onCustomMessage',
      record: { id, from, to, ext, time, type, contentsType, customEvent, customExts },
    };
  }
  if (matches(ImErrorItem, item)) {
    const { id, from, to, type, contentsType, errorText, ext, time } = item;
    const record: ErrorMessage = { id, from, to, ext, time, type, contentsType, errorText };
    // An error item goes to the callback its message would have gone to: contentsType 'TEXT' to
    // onTextMessage, every other value to onCustomMessage.
    return contentsType === 'TEXT'
      ? { callback: 'onTextMessage', record }
      : { callback: 'onCustomMessage', record };
  }
  return null;
}

/**
 * Maps a contact item's event to the callback and to the type written in its record: 'refused'
 * calls onContactRefuse with type 'unsubscribed'. `as const` keeps the literal names, which the
 * callback field of IncomingItem needs.
 */
const CONTACT_CALLBACKS = {
  invited: ['onContactInvited', 'subscribe'],
  refused: ['onContactRefuse', 'unsubscribed'],
  agreed: ['onContactAgreed', 'subscribed'],
} as const;

function contactOf(item: unknown): IncomingItem | null {
  // A deletion has a schema of its own and keeps the type it came with, while the other contact
  // events take theirs from the table above.
  if (matches(ImContactDeletedItem, item)) {
    const { type, from, to } = item;
    return { callback: 'onContactDeleted', record: { type, from, to } };
  }
  if (!matches(ImContactItem, item)) return null;
  const entry = CONTACT_CALLBACKS[item.event];
  const record: ContactEvent = { from: item.from, to: item.to, type: entry[1] };
  // Set only when it is a string, so a record without a status has no such key at all.
  if (typeof item.status === 'string') record.status = item.status;
  return { callback: entry[0], record };
}

/** The callback and record for one delivered item, or null when it is malformed. */
export function parseItem(item: unknown): IncomingItem | null {
  if (!isObj(item)) return null;
  switch (item.kind) {
    case 'msg':
      return messageOf(item);
    case 'read': {
      if (!matches(ImReadItem, item)) return null;
      const { id, mid, from, to } = item;
      return { callback: 'onReadMessage', record: { id, mid, from, to } };
    }
    case 'recall': {
      if (!matches(ImRecallItem, item)) return null;
      const { mid, from, to, type } = item;
      return { callback: 'onRecallMessage', record: { mid, from, to, type } };
    }
    case 'contact':
      return contactOf(item);
    // A kind this client does not know is treated like a malformed item: no callback runs, and the
    // cursor still passes it.
    default:
      return null;
  }
}

/** The id an item is deduplicated by. */
export function itemId(item: unknown): string | null {
  // Runs on the raw item, before parseItem has checked it, so nothing about its shape can be
  // assumed. A missing or numeric id gives null.
  return isObj(item) && typeof item.id === 'string' ? item.id : null;
}

export type { JsonObject };
