import type { CommitInput, COMMIT_SQL } from '../sqlite-delivery-store.ts';

// The gateway's writer: its own connection to the database, in its own thread, so that the
// gateway's thread never waits for SQLite while messages are stored. The thread runs plain
// JavaScript: with a TypeScript loader, or any module of the server, a thread costs tens of
// megabytes more than the few statements it runs. The delivery store suite runs it beside the
// in-thread commit of sqlite-delivery-store.ts (prepareCommit), which it mirrors line by line.

export type WriterData = {
  /** where better-sqlite3 is */
  driver: string;
  file: string;
  /** the connection's pragmas, as openSqlite sets them, then the writer's own */
  pragmas: string[];
  sql: typeof COMMIT_SQL;
  rowWidth: number;
  rowsPerStatement: number;
};
export type WriterRequest = ({ id: number } & CommitInput) | { id: number; close: true };
/** `last`: the seq of the batch's last row */
export type WriterReply = { id: number; last: number } | { id: number; error: string };

export const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const sqlite = new Database(workerData.file);
for (const pragma of workerData.pragmas) sqlite.pragma(pragma);
const { sql, rowWidth, rowsPerStatement } = workerData;
const markRecalled = sqlite.prepare(sql.markRecalled);
const takeSeqs = sqlite.prepare(sql.takeSeqs);
const prepared = new Map();
const statementOf = (parts, count) => {
  const key = parts.head + count;
  let statement = prepared.get(key);
  if (!statement) {
    statement = sqlite.prepare(parts.head + new Array(count).fill(parts.tuple).join(', ') + parts.tail);
    prepared.set(key, statement);
  }
  return statement;
};
const commit = sqlite.transaction(({ recalls, rows, acks }) => {
  for (const seq of recalls) markRecalled.run(seq);
  const count = rows.length / rowWidth;
  let last = 0;
  if (count > 0) {
    last = Number(takeSeqs.get(count).value);
    let seq = last - count + 1;
    for (let from = 0; from < count; from += rowsPerStatement) {
      const n = Math.min(rowsPerStatement, count - from);
      const values = new Array(n * (rowWidth + 1));
      let k = 0;
      for (let i = from * rowWidth, end = (from + n) * rowWidth; i < end; ) {
        values[k++] = seq++;
        for (let c = 0; c < rowWidth; c++) values[k++] = rows[i++];
      }
      statementOf(sql.insert, n).run(values);
    }
  }
  for (let from = 0; from < acks.length; from += 2 * rowsPerStatement) {
    const part = acks.slice(from, from + 2 * rowsPerStatement);
    statementOf(sql.saveAcks, part.length / 2).run(part);
  }
  return last;
});
parentPort.on('message', (request) => {
  if (request.close) {
    sqlite.close();
    parentPort.postMessage({ id: request.id, last: 0 });
    parentPort.close();
    return;
  }
  let reply;
  try {
    // With the lock from the start, as every transaction of the server takes it.
    reply = { id: request.id, last: commit.immediate(request) };
  } catch (err) {
    reply = { id: request.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort.postMessage(reply);
});
`;
