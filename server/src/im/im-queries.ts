import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { groupInbox, itemOf, userInbox, type ItemRow, type StoredItem } from './items.ts';
import type { Membership } from './social-queries.ts';

export type MessageRecord = StoredItem & { recalled: boolean };

/** The columns a stored item is read back from. */
export const ITEM_COLUMNS = [
  'seq',
  'from_user_id',
  'chat_type',
  'to_id',
  'inbox',
  'kind',
  'body',
  'ext',
  'local_id',
  'created_ms',
] as const;

/** Reads of the IM tables; every write goes through the durable log. */
export interface ImQueries {
  ackedSeq(userId: number): Promise<number>;
  /** the highest seq handed out so far */
  lastIssuedSeq(): Promise<number>;
  /**
   * The user's queue after `afterSeq`, oldest first: his own inbox, and the inboxes of his groups
   * since he joined them, without his own group messages and without recalled messages.
   */
  pending(
    userId: number,
    groups: readonly Membership[],
    afterSeq: number,
    limit: number,
  ): Promise<StoredItem[]>;
  findMessage(id: string): Promise<MessageRecord | null>;
  findByLocalId(userId: number, localId: string): Promise<StoredItem | null>;
}

export function createImQueries(db: Kysely<Database>): ImQueries {
  return {
    async ackedSeq(userId) {
      const row = await db
        .selectFrom('im_cursors')
        .select('acked_seq')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ? Number(row.acked_seq) : 0;
    },
    async lastIssuedSeq() {
      const row = await db
        .selectFrom('im_counters')
        .select('value')
        .where('name', '=', 'message_seq')
        .executeTakeFirst();
      return row ? Number(row.value) : 0;
    },
    async pending(userId, groups, afterSeq, limit) {
      const rows = await db
        .selectFrom('im_messages')
        .select(ITEM_COLUMNS)
        .where('seq', '>', afterSeq)
        .where('recalled', '=', 0)
        .where((eb) =>
          eb.or([
            eb('inbox', '=', userInbox(userId)),
            ...groups.map((g) =>
              eb.and([
                eb('inbox', '=', groupInbox(g.imGroupId)),
                eb('created_ms', '>=', g.joinedAt),
                eb('from_user_id', '<>', userId),
              ]),
            ),
          ]),
        )
        .orderBy('seq')
        .limit(limit)
        .execute();
      return rows.map((row) => itemOf(row as ItemRow));
    },
    async findMessage(id) {
      if (!/^[1-9]\d{0,15}$/.test(id)) return null;
      const row = await db
        .selectFrom('im_messages')
        .select([...ITEM_COLUMNS, 'recalled'])
        .where('seq', '=', Number(id))
        .executeTakeFirst();
      return row ? { ...itemOf(row as ItemRow), recalled: row.recalled === 1 } : null;
    },
    async findByLocalId(userId, localId) {
      const row = await db
        .selectFrom('im_messages')
        .select(ITEM_COLUMNS)
        .where('local_id', '=', localId)
        .where('from_user_id', '=', userId)
        .executeTakeFirst();
      return row ? itemOf(row as ItemRow) : null;
    },
  };
}
