import type {
  ChatType,
  ContactDeletedEvent,
  ContactEvent,
  CustomMessage,
  ErrorMessage,
  JsonObject,
  ReadReceipt,
  RecallEvent,
  TextMessage,
} from './types.ts';

/** Frames from the gateway, checked; anything else is dropped before it reaches the app. */
export type ServerFrame =
  | { op: 'authed'; lastSeq: number }
  | { op: 'deliver'; entries: { seq: number; item: unknown }[] }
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

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isSeq = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isType = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string';
const isChatType = (v: unknown): v is ChatType => v === 'chat' || v === 'groupchat';

export function parseServerFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObj(value)) return null;
  const text = (v: unknown) => (isStr(v) ? v : '');
  switch (value.op) {
    case 'authed':
      return isSeq(value.lastSeq) ? { op: 'authed', lastSeq: value.lastSeq } : null;
    case 'deliver': {
      if (!Array.isArray(value.items)) return null;
      const entries = value.items.filter(
        (e): e is { seq: number; item: unknown } => isObj(e) && isSeq(e.seq),
      );
      return { op: 'deliver', entries };
    }
    case 'ok':
      return isStr(value.rid) ? { op: 'ok', rid: value.rid, data: value.data } : null;
    case 'fail':
      return isStr(value.rid) && isType(value.type)
        ? { op: 'fail', rid: value.rid, type: value.type, message: text(value.message) }
        : null;
    case 'error':
      return isType(value.type)
        ? { op: 'error', type: value.type, message: text(value.message) }
        : null;
    case 'pong':
      return { op: 'pong' };
    default:
      return null;
  }
}

function messageOf(item: Obj): IncomingItem | null {
  const { id, from, to, type, contentsType, ext, time } = item;
  if (!isStr(id) || !isStr(from) || !isStr(to) || !isObj(ext) || typeof time !== 'number')
    return null;
  const base = { id, from, to, ext, time };
  const callback = contentsType === 'TEXT' ? 'onTextMessage' : 'onCustomMessage';
  if (contentsType !== 'TEXT' && contentsType !== 'CUSTOM') return null;
  if (type === 'error') {
    if (!isStr(item.errorText)) return null;
    return { callback, record: { ...base, type, contentsType, errorText: item.errorText } };
  }
  if (!isChatType(type)) return null;
  if (contentsType === 'TEXT') {
    if (!isStr(item.data)) return null;
    return { callback: 'onTextMessage', record: { ...base, type, contentsType, data: item.data } };
  }
  if (!isStr(item.customEvent) || !isObj(item.customExts)) return null;
  return {
    callback: 'onCustomMessage',
    record: {
      ...base,
      type,
      contentsType,
      customEvent: item.customEvent,
      customExts: item.customExts,
    },
  };
}

const CONTACT_CALLBACKS = {
  invited: ['onContactInvited', 'subscribe'],
  refused: ['onContactRefuse', 'unsubscribed'],
  agreed: ['onContactAgreed', 'subscribed'],
} as const;

/** The callback and record for one delivered item, or null when it is malformed. */
export function parseItem(item: unknown): IncomingItem | null {
  if (!isObj(item)) return null;
  const { from, to } = item;
  switch (item.kind) {
    case 'msg':
      return messageOf(item);
    case 'read':
      return isStr(item.id) && isStr(item.mid) && isStr(from) && isStr(to)
        ? { callback: 'onReadMessage', record: { id: item.id, mid: item.mid, from, to } }
        : null;
    case 'recall':
      return isStr(item.mid) && isStr(from) && isStr(to) && isChatType(item.type)
        ? { callback: 'onRecallMessage', record: { mid: item.mid, from, to, type: item.type } }
        : null;
    case 'contact': {
      if (!isStr(from) || !isStr(to)) return null;
      if (item.event === 'deleted') {
        return isChatType(item.type)
          ? { callback: 'onContactDeleted', record: { type: item.type, from, to } }
          : null;
      }
      const entry = CONTACT_CALLBACKS[item.event as keyof typeof CONTACT_CALLBACKS];
      if (!entry) return null;
      const record: ContactEvent = { from, to, type: entry[1] };
      if (isStr(item.status)) record.status = item.status;
      return { callback: entry[0], record };
    }
    default:
      return null;
  }
}

/** The id an item is deduplicated by. */
export function itemId(item: unknown): string | null {
  return isObj(item) && isStr(item.id) ? item.id : null;
}

export type { JsonObject };
