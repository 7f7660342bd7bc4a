import type { Kysely } from 'kysely';
import type { Sqlite } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import type { DeliveryStore, PendingWrite } from './delivery-store.ts';

/**
 * The same commit through statements prepared once, on the better-sqlite3 handle behind `db`.
 * A busy gateway spends much of its time here; building SQL per batch would dominate it.
 */
export function createSqliteDeliveryStore(sqlite: Sqlite, db: Kysely<Database>): DeliveryStore {
  const markRecalled = sqlite.prepare('UPDATE im_messages SET recalled = 1 WHERE seq = ?');
  const takeSeqs = sqlite.prepare(
    "UPDATE im_counters SET value = value + ? WHERE name = 'message_seq' RETURNING value",
  );
  const insert = sqlite.prepare(
    `INSERT INTO im_messages
       (seq, from_user_id, chat_type, to_id, inbox, kind, body, ext, local_id, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const saveAck = sqlite.prepare(
    `INSERT INTO im_cursors (user_id, acked_seq) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET acked_seq = max(acked_seq, excluded.acked_seq)`,
  );

  const commit = sqlite.transaction(
    (batch: readonly PendingWrite[], acks: ReadonlyMap<number, number>): number[] => {
      for (const { recalls } of batch) if (recalls !== undefined) markRecalled.run(recalls);
      if (batch.length === 0) {
        for (const [userId, seq] of acks) saveAck.run(userId, seq);
        return [];
      }
      const last = Number((takeSeqs.get(batch.length) as { value: number }).value);
      const seqs = batch.map((write, i) => {
        const seq = last - batch.length + 1 + i;
        const item = write.item;
        insert.run(
          seq,
          item.fromUserId,
          item.chatType,
          item.to,
          item.inbox,
          item.body.kind,
          item.bodyJson,
          item.extJson,
          item.localId,
          item.createdMs,
        );
        return seq;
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
