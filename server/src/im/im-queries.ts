import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { itemOf, type ItemRow, type StoredItem } from './items.ts';

export type QueuedItem = { seq: number; item: StoredItem };
export type MessageRecord = StoredItem & {
  recalled: boolean;
  /** seqs of its deliveries, or null when it had no recipients */
  seqRange: [number, number] | null;
};

const ITEM_COLUMNS = [
  'm.id',
  'm.from_user_id',
  'm.chat_type',
  'm.to_id',
  'm.kind',
  'm.body',
  'm.ext',
  'm.local_id',
  'm.created_ms',
] as const;

/** Reads of the IM tables; every write goes through the durable log. */
export interface ImQueries {
  ackedSeq(userId: number): Promise<number>;
  /** the newest message id (ids have 19 digits, so text order is time order) */
  lastMessageId(): Promise<string | undefined>;
  /** the highest seq handed out so far */
  lastIssuedSeq(): Promise<number>;
  /** the user's queued items after `afterSeq`, oldest first */
  pending(userId: number, afterSeq: number, limit: number): Promise<QueuedItem[]>;
  findMessage(id: string): Promise<MessageRecord | null>;
  findByLocalId(userId: number, localId: string): Promise<StoredItem | null>;
  /** deletes up to `limit` acknowledged deliveries; returns how many went */
  purgeAcknowledged(limit: number): Promise<number>;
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
    async lastMessageId() {
      const row = await db
        .selectFrom('im_messages')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.id;
    },
    async lastIssuedSeq() {
      const row = await db
        .selectFrom('im_counters')
        .select('value')
        .where('name', '=', 'delivery_seq')
        .executeTakeFirst();
      return row ? Number(row.value) : 0;
    },
    async pending(userId, afterSeq, limit) {
      const rows = await db
        .selectFrom('im_deliveries as d')
        .innerJoin('im_messages as m', 'm.id', 'd.message_id')
        .select(['d.seq', ...ITEM_COLUMNS])
        .where('d.recipient_id', '=', userId)
        .where('d.seq', '>', afterSeq)
        .orderBy('d.seq')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ seq: Number(row.seq), item: itemOf(row as ItemRow) }));
    },
    async findMessage(id) {
      const row = await db
        .selectFrom('im_messages as m')
        .select([...ITEM_COLUMNS, 'm.recalled', 'm.first_seq', 'm.last_seq'])
        .where('m.id', '=', id)
        .executeTakeFirst();
      if (!row) return null;
      const seqRange: [number, number] | null =
        row.first_seq === null || row.last_seq === null
          ? null
          : [Number(row.first_seq), Number(row.last_seq)];
      return { ...itemOf(row as ItemRow), recalled: row.recalled === 1, seqRange };
    },
    async findByLocalId(userId, localId) {
      const row = await db
        .selectFrom('im_messages as m')
        .select(ITEM_COLUMNS)
        .where('m.from_user_id', '=', userId)
        .where('m.local_id', '=', localId)
        .executeTakeFirst();
      return row ? itemOf(row as ItemRow) : null;
    },
    async purgeAcknowledged(limit) {
      const result = await db
        .deleteFrom('im_deliveries')
        .where('seq', 'in', (eb) =>
          eb
            .selectFrom('im_deliveries as d')
            .innerJoin('im_cursors as c', (join) =>
              join.onRef('c.user_id', '=', 'd.recipient_id').onRef('d.seq', '<=', 'c.acked_seq'),
            )
            .select('d.seq')
            .limit(limit),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
