import type { Kysely } from 'kysely';
import type { Sqlite } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { assignSeqs, deliveriesIn, type DeliveryStore } from './delivery-store.ts';
import { rowOf } from './items.ts';

/**
 * The same commit with statements prepared once, on the better-sqlite3 handle behind `db`:
 * a busy gateway spends its time here, and building SQL per batch would dominate it.
 */
export function createSqliteDeliveryStore(sqlite: Sqlite, db: Kysely<Database>): DeliveryStore {
  const markRecalled = sqlite.prepare('UPDATE im_messages SET recalled = 1 WHERE id = ?');
  const dropQueued = sqlite.prepare('DELETE FROM im_deliveries WHERE seq BETWEEN ? AND ?');
  const takeSeqs = sqlite.prepare(
    "UPDATE im_counters SET value = value + ? WHERE name = 'delivery_seq' RETURNING value",
  );
  const insertMessage = sqlite.prepare(
    `INSERT INTO im_messages
       (id, from_user_id, chat_type, to_id, kind, body, ext, local_id, created_ms, first_seq, last_seq)
     VALUES (@id, @from_user_id, @chat_type, @to_id, @kind, @body, @ext, @local_id, @created_ms,
       @first_seq, @last_seq)`,
  );
  const insertDelivery = sqlite.prepare(
    'INSERT INTO im_deliveries (seq, recipient_id, message_id) VALUES (?, ?, ?)',
  );
  const saveAck = sqlite.prepare(
    `INSERT INTO im_cursors (user_id, acked_seq) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET acked_seq = max(acked_seq, excluded.acked_seq)`,
  );

  const commit = sqlite.transaction(
    (batch: Parameters<DeliveryStore['commit']>[0], acks: ReadonlyMap<number, number>) => {
      for (const { recall } of batch) {
        if (!recall) continue;
        markRecalled.run(recall.messageId);
        if (recall.seqRange) dropQueued.run(recall.seqRange[0], recall.seqRange[1]);
      }
      const total = deliveriesIn(batch);
      const last = total > 0 ? Number((takeSeqs.get(total) as { value: number }).value) - total : 0;
      const seqs = assignSeqs(batch, last);
      batch.forEach((write, i) => {
        const own = seqs[i];
        insertMessage.run({
          ...rowOf(write.item),
          first_seq: own[0] ?? null,
          last_seq: own.at(-1) ?? null,
        });
        write.recipients.forEach((recipient, k) => insertDelivery.run(own[k], recipient, write.item.id));
      });
      for (const [userId, seq] of acks) saveAck.run(userId, seq);
      return seqs;
    },
  );

  return {
    // Holding Kysely's one connection keeps its transactions from interleaving with ours.
    commit: (batch, acks) => db.connection().execute(async () => commit(batch, acks)),
  };
}
