import type { Generated } from 'kysely';

export type ImChatType = 'chat' | 'groupchat';
export type ImKind = 'txt' | 'custom' | 'read' | 'recall' | 'contact';

/** Everything the IM gateway delivers: messages, read receipts, recalls, contact events. */
export type ImMessagesTable = {
  /** server id, a time-ordered decimal string */
  id: string;
  from_user_id: number;
  chat_type: ImChatType;
  /** an IM account name or an IM group id */
  to_id: string;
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
  /** the seqs of this item's deliveries, one contiguous range; null without recipients */
  first_seq: number | null;
  last_seq: number | null;
};

/** A queued item for one recipient; `seq` grows with every commit and is never reused. */
export type ImDeliveriesTable = {
  seq: number;
  recipient_id: number;
  message_id: string;
};

export type ImCursorsTable = {
  user_id: number;
  acked_seq: Generated<number>;
};

export type ImCountersTable = {
  name: string;
  value: number;
};

// Stored IM messages and per-user delivery queues.
export interface ImTables {
  im_messages: ImMessagesTable;
  im_deliveries: ImDeliveriesTable;
  im_cursors: ImCursorsTable;
  im_counters: ImCountersTable;
}
