import type { ImChatType, ImKind } from '../db/tables/im.ts';
import type { JsonObject, SendFrame } from './frames.ts';
import { imNameOf } from './ids.ts';

export type ContactEvent = 'invited' | 'refused' | 'agreed' | 'deleted';

/**
 * The kind-specific fields, named as the recipient reads them, so the stored JSON is spliced
 * into deliveries as it is.
 */
export type ItemBody =
  | { kind: 'txt'; data: string }
  | { kind: 'custom'; customEvent: string; customExts: JsonObject }
  | { kind: 'read'; mid: string }
  | { kind: 'recall'; mid: string }
  | { kind: 'contact'; event: ContactEvent; status?: string };

export type ItemFields = {
  fromUserId: number;
  chatType: ImChatType;
  to: string;
  /** whose queue it goes in (see userInbox, groupInbox) */
  inbox: string;
  body: ItemBody;
  createdMs: number;
  localId: string | null;
};

/** An item before it is written, with its JSON made once for the row and every recipient. */
export type ItemDraft = ItemFields & { bodyJson: string; extJson: string };

/** A written item; its server id is its seq. */
export type StoredItem = ItemDraft & { seq: number };

export const userInbox = (userId: number) => `u:${userId}`;
export const groupInbox = (imGroupId: string) => `g:${imGroupId}`;
export const idOf = (item: StoredItem) => String(item.seq);

export function draftOf(fields: ItemFields, ext: JsonObject = {}): ItemDraft {
  return draftWith(fields, bodyJsonOf(fields.body), JSON.stringify(ext));
}

/** A draft whose body and ext are JSON already. */
export function draftWith(fields: ItemFields, bodyJson: string, extJson: string): ItemDraft {
  return {
    fromUserId: fields.fromUserId,
    chatType: fields.chatType,
    to: fields.to,
    inbox: fields.inbox,
    body: fields.body,
    createdMs: fields.createdMs,
    localId: fields.localId,
    bodyJson,
    extJson,
  };
}

/** Receivers look senders up by `ext.userid`, so nobody may put another user's id there. */
export function stampedExt(ext: JsonObject, userId: number): JsonObject {
  return String(ext.userid) === String(userId) ? ext : { ...ext, userid: userId };
}

/** What a client's send frame asks to be written. */
export function sentBody(frame: SendFrame): ItemBody {
  switch (frame.kind) {
    case 'txt':
      return { kind: 'txt', data: frame.msg };
    case 'custom':
      return { kind: 'custom', customEvent: frame.customEvent, customExts: frame.customExts };
    case 'read':
      return { kind: 'read', mid: frame.mid };
  }
}

/** The body without its kind; text messages, most of the traffic, skip the generic path. */
export function bodyJsonOf(body: ItemBody): string {
  if (body.kind === 'txt') return `{"data":${JSON.stringify(body.data)}}`;
  const { kind: _kind, ...rest } = body;
  return JSON.stringify(rest);
}

/** What a recipient receives inside a deliver frame (see PROTOCOL.md), as JSON text. */
export function deliveredJson(item: StoredItem): string {
  const head =
    `"id":"${item.seq}","from":"${imNameOf(item.fromUserId)}","to":${JSON.stringify(item.to)},` +
    `"time":${item.createdMs},"type":"${item.chatType}",${item.bodyJson.slice(1, -1)}`;
  switch (item.body.kind) {
    case 'txt':
      return `{"kind":"msg",${head},"contentsType":"TEXT","ext":${item.extJson}}`;
    case 'custom':
      return `{"kind":"msg",${head},"contentsType":"CUSTOM","ext":${item.extJson}}`;
    case 'contact':
      return `{"kind":"contact",${head}}`;
    default:
      return `{"kind":"${item.body.kind}",${head}}`;
  }
}

/** The stored row's columns for an item. */
export function rowOf(item: ItemDraft, seq: number) {
  return {
    seq,
    from_user_id: item.fromUserId,
    chat_type: item.chatType,
    to_id: item.to,
    inbox: item.inbox,
    kind: item.body.kind as ImKind,
    body: item.bodyJson,
    ext: item.extJson,
    local_id: item.localId,
    created_ms: item.createdMs,
  };
}

export type ItemRow = ReturnType<typeof rowOf>;

/** The item back from its stored row. */
export function itemOf(row: ItemRow): StoredItem {
  return {
    seq: Number(row.seq),
    fromUserId: row.from_user_id,
    chatType: row.chat_type,
    to: row.to_id,
    inbox: row.inbox,
    body: { kind: row.kind, ...(JSON.parse(row.body) as JsonObject) } as ItemBody,
    bodyJson: row.body,
    extJson: row.ext,
    createdMs: row.created_ms,
    localId: row.local_id,
  };
}
