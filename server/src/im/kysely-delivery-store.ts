import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { assignSeqs, deliveriesIn, type DeliveryStore } from './delivery-store.ts';
import { rowOf } from './items.ts';

// SQLite takes at most 32766 bound values per statement.
const MESSAGE_CHUNK = 2000;
const DELIVERY_CHUNK = 8000;
const CURSOR_CHUNK = 8000;

/** The portable store (SQLite or PostgreSQL through Kysely), a few statements per batch. */
export function createKyselyDeliveryStore(db: Kysely<Database>): DeliveryStore {
  return {
    commit: (batch, acks) =>
      db.transaction().execute(async (trx) => {
        for (const { recall } of batch) {
          if (!recall) continue;
          await trx.updateTable('im_messages').set({ recalled: 1 }).where('id', '=', recall.messageId).execute();
          if (recall.seqRange) {
            await trx
              .deleteFrom('im_deliveries')
              .where('seq', '>=', recall.seqRange[0])
              .where('seq', '<=', recall.seqRange[1])
              .execute();
          }
        }

        const total = deliveriesIn(batch);
        let last = 0;
        if (total > 0) {
          // The counter row stays locked until commit, so seqs follow commit order on PostgreSQL too.
          const row = await trx
            .updateTable('im_counters')
            .set((eb) => ({ value: eb('value', '+', total) }))
            .where('name', '=', 'delivery_seq')
            .returning('value')
            .executeTakeFirstOrThrow();
          last = Number(row.value) - total;
        }
        const seqs = assignSeqs(batch, last);

        const rows = batch.map((write, i) => ({
          ...rowOf(write.item),
          first_seq: seqs[i][0] ?? null,
          last_seq: seqs[i].at(-1) ?? null,
        }));
        for (let i = 0; i < rows.length; i += MESSAGE_CHUNK) {
          await trx.insertInto('im_messages').values(rows.slice(i, i + MESSAGE_CHUNK)).execute();
        }
        const deliveries = batch.flatMap((write, i) =>
          write.recipients.map((recipient_id, k) => ({
            seq: seqs[i][k],
            recipient_id,
            message_id: write.item.id,
          })),
        );
        for (let i = 0; i < deliveries.length; i += DELIVERY_CHUNK) {
          await trx.insertInto('im_deliveries').values(deliveries.slice(i, i + DELIVERY_CHUNK)).execute();
        }
        const cursors = [...acks].map(([user_id, acked_seq]) => ({ user_id, acked_seq }));
        for (let i = 0; i < cursors.length; i += CURSOR_CHUNK) {
          await trx
            .insertInto('im_cursors')
            .values(cursors.slice(i, i + CURSOR_CHUNK))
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
