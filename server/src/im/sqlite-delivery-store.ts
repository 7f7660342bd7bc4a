import type { Kysely } from 'kysely';
import type { Sqlite } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import type { DeliveryStore, PendingWrite } from './delivery-store.ts';

/**
 * A batch as the commit takes it: every row's columns one after the other in one flat array,
 * which crosses to the writer thread at about two thirds of the cost of an array per row.
 */
export type CommitInput = {
  /** the seqs of the messages recalled in this batch */
  recalls: number[];
  /** ROW_WIDTH values per item, in the order of COMMIT_SQL.insert's columns after seq */
  rows: (string | number | null)[];
  /** user id, acked seq, user id, acked seq… */
  acks: number[];
};

export const ROW_WIDTH = 9;

export function commitInputOf(
  batch: readonly PendingWrite[],
  acks: ReadonlyMap<number, number>,
): CommitInput {
  const recalls: number[] = [];
  const rows: (string | number | null)[] = new Array(batch.length * ROW_WIDTH);
  let k = 0;
  for (const { item, recalls: seq } of batch) {
    if (seq !== undefined) recalls.push(seq);
    rows[k++] = item.fromUserId;
    rows[k++] = item.chatType;
    rows[k++] = item.to;
    rows[k++] = item.inbox;
    rows[k++] = item.body.kind;
    rows[k++] = item.bodyJson;
    rows[k++] = item.extJson;
    rows[k++] = item.localId;
    rows[k++] = item.createdMs;
  }
  const flatAcks: number[] = [];
  for (const [userId, seq] of acks) flatAcks.push(userId, seq);
  return { recalls, rows, acks: flatAcks };
}

/**
 * The statements of a commit; the writer thread prepares the same ones. One INSERT per row: a
 * multi-row INSERT measured the same per row (each row's cost is the random page of the inbox
 * index it lands in, not the statement).
 */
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
 * acknowledgements, in one transaction. Returns the seq of the batch's last row (the rows have
 * the seqs before it, in order). The writer thread's source does the same in plain JavaScript.
 */
export function prepareCommit(sqlite: Sqlite): (input: CommitInput) => number {
  const markRecalled = sqlite.prepare(COMMIT_SQL.markRecalled);
  const takeSeqs = sqlite.prepare(COMMIT_SQL.takeSeqs);
  const insert = sqlite.prepare(COMMIT_SQL.insert);
  const saveAck = sqlite.prepare(COMMIT_SQL.saveAck);
  const commit = sqlite.transaction(({ recalls, rows, acks }: CommitInput): number => {
    for (const seq of recalls) markRecalled.run(seq);
    const count = rows.length / ROW_WIDTH;
    const last = count > 0 ? Number((takeSeqs.get(count) as { value: number }).value) : 0;
    for (let seq = last - count + 1, i = 0; i < rows.length; seq++, i += ROW_WIDTH) {
      insert.run(
        seq,
        rows[i],
        rows[i + 1],
        rows[i + 2],
        rows[i + 3],
        rows[i + 4],
        rows[i + 5],
        rows[i + 6],
        rows[i + 7],
        rows[i + 8],
      );
    }
    for (let i = 0; i < acks.length; i += 2) saveAck.run(acks[i], acks[i + 1]);
    return last;
  });
  // With the lock from the start, as for every transaction here (see createDb).
  return (input) => commit.immediate(input);
}

/** The seqs of a batch of `count` items whose last one got `last`. */
export function seqsUpTo(last: number, count: number): number[] {
  const seqs = new Array<number>(count);
  for (let i = 0; i < count; i++) seqs[i] = last - count + 1 + i;
  return seqs;
}

/** The commit on the better-sqlite3 handle behind `db`, in this thread. */
export function createSqliteDeliveryStore(sqlite: Sqlite, db: Kysely<Database>): DeliveryStore {
  const commit = prepareCommit(sqlite);
  return {
    // Holding Kysely's one connection keeps its transactions from interleaving with ours.
    commit: (batch, acks) =>
      db
        .connection()
        .execute(async () => seqsUpTo(commit(commitInputOf(batch, acks)), batch.length)),
  };
}
