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
};
export type WriterRequest = ({ id: number } & CommitInput) | { id: number; close: true };
/** `last`: the seq of the batch's last row */
export type WriterReply = { id: number; last: number } | { id: number; error: string };

export const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const sqlite = new Database(workerData.file);
for (const pragma of workerData.pragmas) sqlite.pragma(pragma);
const { sql, rowWidth } = workerData;
const markRecalled = sqlite.prepare(sql.markRecalled);
const takeSeqs = sqlite.prepare(sql.takeSeqs);
const insert = sqlite.prepare(sql.insert);
const saveAck = sqlite.prepare(sql.saveAck);
const commit = sqlite.transaction(({ recalls, rows, acks }) => {
  for (const seq of recalls) markRecalled.run(seq);
  const count = rows.length / rowWidth;
  const last = count > 0 ? Number(takeSeqs.get(count).value) : 0;
  for (let seq = last - count + 1, i = 0; i < rows.length; seq++, i += rowWidth) {
    insert.run(seq, rows[i], rows[i + 1], rows[i + 2], rows[i + 3], rows[i + 4], rows[i + 5], rows[i + 6], rows[i + 7], rows[i + 8]);
  }
  for (let i = 0; i < acks.length; i += 2) saveAck.run(acks[i], acks[i + 1]);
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
