import type { ImChatType, ImKind } from '../db/tables/im.ts';
import type { JsonObject } from './frames.ts';
import { imNameOf } from './ids.ts';

export type ContactEvent = 'invited' | 'refused' | 'agreed' | 'deleted';

/** The kind-specific fields kept in `im_messages.body`. */
export type ItemBody =
  | { kind: 'txt'; msg: string }
  | { kind: 'custom'; customEvent: string; customExts: JsonObject }
  | { kind: 'read'; mid: string }
  | { kind: 'recall'; mid: string }
  | { kind: 'contact'; event: ContactEvent; status?: string };

/** An item before it is written; the commit gives it its seq. */
export type ItemDraft = {
  fromUserId: number;
  chatType: ImChatType;
  to: string;
  /** whose queue it goes in (see userInbox, groupInbox) */
  inbox: string;
  body: ItemBody;
  ext: JsonObject;
  createdMs: number;
  localId: string | null;
};

/** A written item; its server id is its seq. */
export type StoredItem = ItemDraft & { seq: number };

export const userInbox = (userId: number) => `u:${userId}`;
export const groupInbox = (imGroupId: string) => `g:${imGroupId}`;
export const idOf = (item: StoredItem) => String(item.seq);

/** What a recipient receives inside a deliver frame (see PROTOCOL.md). */
export function deliveredItem(item: StoredItem): JsonObject {
  const base = { id: idOf(item), from: imNameOf(item.fromUserId), to: item.to, time: item.createdMs };
  const body = item.body;
  switch (body.kind) {
    case 'txt':
      return {
        kind: 'msg',
        ...base,
        type: item.chatType,
        contentsType: 'TEXT',
        data: body.msg,
        ext: item.ext,
      };
    case 'custom':
      return {
        kind: 'msg',
        ...base,
        type: item.chatType,
        contentsType: 'CUSTOM',
        customEvent: body.customEvent,
        customExts: body.customExts,
        ext: item.ext,
      };
    case 'read':
      return { kind: 'read', ...base, mid: body.mid };
    case 'recall':
      return { kind: 'recall', ...base, type: item.chatType, mid: body.mid };
    case 'contact':
      return {
        kind: 'contact',
        ...base,
        event: body.event,
        type: item.chatType,
        ...(body.status === undefined ? {} : { status: body.status }),
      };
  }
}

/** The stored row's columns for an item. */
export function rowOf(item: ItemDraft, seq: number) {
  const { kind, ...fields } = item.body;
  return {
    seq,
    from_user_id: item.fromUserId,
    chat_type: item.chatType,
    to_id: item.to,
    inbox: item.inbox,
    kind: kind as ImKind,
    body: JSON.stringify(fields),
    ext: JSON.stringify(item.ext),
    local_id: item.localId,
    created_ms: item.createdMs,
  };
}

export type ItemRow = ReturnType<typeof rowOf>;

/** The item back from its stored row. */
export function itemOf(row: ItemRow): StoredItem {
  const fields = JSON.parse(row.body) as JsonObject;
  return {
    seq: Number(row.seq),
    fromUserId: row.from_user_id,
    chatType: row.chat_type,
    to: row.to_id,
    inbox: row.inbox,
    body: { kind: row.kind, ...fields } as ItemBody,
    ext: JSON.parse(row.ext) as JsonObject,
    createdMs: row.created_ms,
    localId: row.local_id,
  };
}
