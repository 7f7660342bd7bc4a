import type { AckRow, WriteRow } from '../sqlite-delivery-store.ts';

// The gateway's writer: its own connection to the database, in its own thread, so that the
// gateway's thread never waits for SQLite while messages are stored. The thread runs plain
// JavaScript: with a TypeScript loader, or any module of the server, a thread costs tens of
// megabytes more than the few statements it runs. The delivery store suite runs it beside the
// in-thread commit of sqlite-delivery-store.ts, which does the same.

export type WriterData = {
  /** where better-sqlite3 is */
  driver: string;
  file: string;
  /** the connection's pragmas, as openSqlite sets them, then the writer's own */
  pragmas: string[];
  /** COMMIT_SQL */
  sql: Record<'markRecalled' | 'takeSeqs' | 'insert' | 'saveAck', string>;
};
export type WriterRequest =
  { id: number; rows: WriteRow[]; acks: AckRow[] } | { id: number; close: true };
export type WriterReply = { id: number; seqs: number[] } | { id: number; error: string };

export const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const sqlite = new Database(workerData.file);
for (const pragma of workerData.pragmas) sqlite.pragma(pragma);
const { sql } = workerData;
const markRecalled = sqlite.prepare(sql.markRecalled);
const takeSeqs = sqlite.prepare(sql.takeSeqs);
const insert = sqlite.prepare(sql.insert);
const saveAck = sqlite.prepare(sql.saveAck);
const commit = sqlite.transaction((rows, acks) => {
  for (const row of rows) if (row[0] !== null) markRecalled.run(row[0]);
  const seqs = [];
  if (rows.length > 0) {
    const last = Number(takeSeqs.get(rows.length).value);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const seq = last - rows.length + 1 + i;
      insert.run(seq, row[1], row[2], row[3], row[4], row[5], row[6], row[7], row[8], row[9]);
      seqs.push(seq);
    }
  }
  for (const [userId, seq] of acks) saveAck.run(userId, seq);
  return seqs;
});
parentPort.on('message', (request) => {
  if (request.close) {
    sqlite.close();
    parentPort.postMessage({ id: request.id, seqs: [] });
    parentPort.close();
    return;
  }
  let reply;
  try {
    // With the lock from the start, as every transaction of the server takes it.
    reply = { id: request.id, seqs: commit.immediate(request.rows, request.acks) };
  } catch (err) {
    reply = { id: request.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort.postMessage(reply);
});
`;
