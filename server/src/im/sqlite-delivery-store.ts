import type { Kysely } from 'kysely';
import type { Sqlite } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import type { DeliveryStore, PendingWrite } from './delivery-store.ts';

/** One write as the commit takes it: flat, so that it crosses to the writer thread cheaply. */
export type WriteRow = [
  recalls: number | null,
  fromUserId: number,
  chatType: string,
  to: string,
  inbox: string,
  kind: string,
  bodyJson: string,
  extJson: string,
  localId: string | null,
  createdMs: number,
];
export type AckRow = [userId: number, seq: number];

export function writeRowsOf(batch: readonly PendingWrite[]): WriteRow[] {
  return batch.map(({ item, recalls }) => [
    recalls ?? null,
    item.fromUserId,
    item.chatType,
    item.to,
    item.inbox,
    item.body.kind,
    item.bodyJson,
    item.extJson,
    item.localId,
    item.createdMs,
  ]);
}

/** The statements of a commit; the writer thread prepares the same ones. */
export const COMMIT_SQL = {
  markRecalled: 'UPDATE im_messages SET recalled = 1 WHERE seq = ?',
  takeSeqs: "UPDATE im_counters SET value = value + ? WHERE name = 'message_seq' RETURNING value",
  insert: `INSERT INTO im_messages
       (seq, from_user_id, chat_type, to_id, inbox, kind, body, ext, local_id, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  saveAck: `INSERT INTO im_cursors (user_id, acked_seq) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET acked_seq = max(acked_seq, excluded.acked_seq)`,
};

/**
 * The commit through statements prepared once: recall marks, then the items, then the
 * acknowledgements, in one transaction. Returns each row's seq. A busy gateway spends much of
 * its time here; building SQL per batch would dominate it.
 */
export function prepareCommit(sqlite: Sqlite): (rows: WriteRow[], acks: AckRow[]) => number[] {
  const markRecalled = sqlite.prepare(COMMIT_SQL.markRecalled);
  const takeSeqs = sqlite.prepare(COMMIT_SQL.takeSeqs);
  const insert = sqlite.prepare(COMMIT_SQL.insert);
  const saveAck = sqlite.prepare(COMMIT_SQL.saveAck);
  const commit = sqlite.transaction((rows: WriteRow[], acks: AckRow[]): number[] => {
    for (const row of rows) if (row[0] !== null) markRecalled.run(row[0]);
    let seqs: number[] = [];
    if (rows.length > 0) {
      const last = Number((takeSeqs.get(rows.length) as { value: number }).value);
      seqs = rows.map((row, i) => {
        const seq = last - rows.length + 1 + i;
        insert.run(seq, row[1], row[2], row[3], row[4], row[5], row[6], row[7], row[8], row[9]);
        return seq;
      });
    }
    for (const [userId, seq] of acks) saveAck.run(userId, seq);
    return seqs;
  });
  // With the lock from the start, as for every transaction here (see createDb).
  return (rows, acks) => commit.immediate(rows, acks);
}

/** The commit on the better-sqlite3 handle behind `db`, in this thread. */
export function createSqliteDeliveryStore(sqlite: Sqlite, db: Kysely<Database>): DeliveryStore {
  const commit = prepareCommit(sqlite);
  return {
    // Holding Kysely's one connection keeps its transactions from interleaving with ours.
    commit: (batch, acks) =>
      db.connection().execute(async () => commit(writeRowsOf(batch), [...acks])),
  };
}
