/*
 * Writes a batch of items and a set of ack cursors in one database transaction, so either all of
 * it is stored or none. Inside it, recalled messages are marked first, then a run of seqs is
 * reserved from the counter row, the items are inserted under those seqs, and the cursors are
 * raised. The returned seqs line up with the batch by index.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DeliveryStore } from './delivery-store.ts';
import { rowOf } from './items.ts';

// SQLite takes at most 32766 bound values per statement.
const ROW_CHUNK = 2000;

/** The portable store (SQLite or PostgreSQL through Kysely): a few statements per batch. */
export function createKyselyDeliveryStore(db: Kysely<Database>): DeliveryStore {
  return {
    commit: (batch, acks) =>
      db.transaction().execute(async (trx) => {
        for (const { recalls } of batch) {
          if (recalls === undefined) continue;
          await trx
            .updateTable('im_messages')
            .set({ recalled: 1 })
            .where('seq', '=', recalls)
            .execute();
        }
        let seqs: number[] = [];
        if (batch.length > 0) {
          // The counter row stays locked until commit, so seqs follow commit order on PostgreSQL too.
          const row = await trx
            .updateTable('im_counters')
            .set((eb) => ({ value: eb('value', '+', batch.length) }))
            .where('name', '=', 'message_seq')
            .returning('value')
            .executeTakeFirstOrThrow();
          // The returned value is the counter after the increment: from 10, a batch of 3 gives 13,
          // so first is 11 and the items get 11, 12 and 13.
          const first = Number(row.value) - batch.length + 1;
          seqs = batch.map((_, i) => first + i);
        }
        const rows = batch.map((write, i) => rowOf(write.item, seqs[i]));
        // Each row binds 10 columns, so a full chunk uses 20,000 values.
        for (let i = 0; i < rows.length; i += ROW_CHUNK) {
          await trx
            .insertInto('im_messages')
            .values(rows.slice(i, i + ROW_CHUNK))
            .execute();
        }
        const cursors = [...acks].map(([user_id, acked_seq]) => ({ user_id, acked_seq }));
        for (let i = 0; i < cursors.length; i += ROW_CHUNK) {
          // A late or repeated ack with a lower seq leaves the stored cursor where it is.
          await trx
            .insertInto('im_cursors')
            .values(cursors.slice(i, i + ROW_CHUNK))
            .onConflict((oc) =>
              oc.column('user_id').doUpdateSet((eb) => ({
                acked_seq: eb
                  .case()
                  .when('excluded.acked_seq', '>', eb.ref('im_cursors.acked_seq'))
                  .then(eb.ref('excluded.acked_seq'))
                  .else(eb.ref('im_cursors.acked_seq'))
                  .end(),
              })),
            )
            .execute();
        }
        return seqs;
      }),
  };
}
