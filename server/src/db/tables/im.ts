import type { Generated } from 'kysely';

export type ImChatType = 'chat' | 'groupchat';
export type ImKind = 'txt' | 'custom' | 'read' | 'recall' | 'contact';

/** Everything the IM gateway delivers: messages, read receipts, recalls, contact events. */
export type ImMessagesTable = {
  /** the server id; grows in commit order */
  seq: number;
  from_user_id: number;
  chat_type: ImChatType;
  /** an IM account name or an IM group id, as the client sees it */
  to_id: string;
  /** whose queue: "u:<user id>" or "g:<IM group id>" */
  inbox: string;
  kind: ImKind;
  /** JSON of the kind's fields */
  body: string;
  /** JSON object */
  ext: Generated<string>;
  /** the sender's own id for the message, for idempotent resends */
  local_id: string | null;
  created_ms: number;
  /** 0/1 */
  recalled: Generated<number>;
};

/** Highest seq a user acknowledged. */
export type ImCursorsTable = {
  user_id: number;
  acked_seq: Generated<number>;
};

export type ImCountersTable = {
  name: string;
  value: number;
};

// Stored IM messages and per-user delivery cursors.
export interface ImTables {
  im_messages: ImMessagesTable;
  im_cursors: ImCursorsTable;
  im_counters: ImCountersTable;
}
