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
/**
 * Rows per INSERT (and acks per upsert). One statement per row cost about as much as the rows
 * themselves; a bound of 100 stays far below SQLite's 32766 bound values, and the few distinct
 * statements stay prepared.
 */
export const ROWS_PER_STATEMENT = 100;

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
 * The statements of a commit; the writer thread prepares the same ones. A multi-row statement
 * is `head` and `tuple` repeated, comma-separated, then `tail`.
 */
export const COMMIT_SQL = {
  markRecalled: 'UPDATE im_messages SET recalled = 1 WHERE seq = ?',
  takeSeqs: "UPDATE im_counters SET value = value + ? WHERE name = 'message_seq' RETURNING value",
  insert: {
    head: `INSERT INTO im_messages
       (seq, from_user_id, chat_type, to_id, inbox, kind, body, ext, local_id, created_ms) VALUES `,
    tuple: '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    tail: '',
  },
  saveAcks: {
    head: 'INSERT INTO im_cursors (user_id, acked_seq) VALUES ',
    tuple: '(?, ?)',
    tail: ' ON CONFLICT (user_id) DO UPDATE SET acked_seq = max(acked_seq, excluded.acked_seq)',
  },
};

type Statement = ReturnType<Sqlite['prepare']>;

/**
 * The commit through statements prepared once: recall marks, then the items, then the
 * acknowledgements, in one transaction. Returns the seq of the batch's last row (the rows have
 * the seqs before it, in order). The writer thread's source does the same in plain JavaScript.
 */
export function prepareCommit(sqlite: Sqlite): (input: CommitInput) => number {
  const markRecalled = sqlite.prepare(COMMIT_SQL.markRecalled);
  const takeSeqs = sqlite.prepare(COMMIT_SQL.takeSeqs);
  const prepared = new Map<string, Statement>();
  const statementOf = (sql: typeof COMMIT_SQL.insert, count: number) => {
    const key = `${sql.head}${count}`;
    let statement = prepared.get(key);
    if (!statement) {
      statement = sqlite.prepare(
        sql.head + new Array<string>(count).fill(sql.tuple).join(', ') + sql.tail,
      );
      prepared.set(key, statement);
    }
    return statement;
  };
  const commit = sqlite.transaction(({ recalls, rows, acks }: CommitInput): number => {
    for (const seq of recalls) markRecalled.run(seq);
    const count = rows.length / ROW_WIDTH;
    let last = 0;
    if (count > 0) {
      last = Number((takeSeqs.get(count) as { value: number }).value);
      let seq = last - count + 1;
      for (let from = 0; from < count; from += ROWS_PER_STATEMENT) {
        const n = Math.min(ROWS_PER_STATEMENT, count - from);
        const values = new Array<string | number | null>(n * (ROW_WIDTH + 1));
        let k = 0;
        for (let i = from * ROW_WIDTH, end = (from + n) * ROW_WIDTH; i < end;) {
          values[k++] = seq++;
          for (let c = 0; c < ROW_WIDTH; c++) values[k++] = rows[i++];
        }
        statementOf(COMMIT_SQL.insert, n).run(values);
      }
    }
    for (let from = 0; from < acks.length; from += 2 * ROWS_PER_STATEMENT) {
      const part = acks.slice(from, from + 2 * ROWS_PER_STATEMENT);
      statementOf(COMMIT_SQL.saveAcks, part.length / 2).run(part);
    }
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
