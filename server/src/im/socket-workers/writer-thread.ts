import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../../db/connection.ts';
import { prepareCommit, type AckRow, type WriteRow } from '../sqlite-delivery-store.ts';

// The gateway's writer: its own connection to the database, in its own thread, so that the
// gateway's thread never waits for SQLite while messages are stored.

export type WriterData = { file: string };
export type WriterRequest =
  { id: number; rows: WriteRow[]; acks: AckRow[] } | { id: number; close: true };
export type WriterReply = { id: number; seqs: number[] } | { id: number; error: string };

const { file } = workerData as WriterData;
const sqlite = openSqlite(file);
// Checkpoints belong to the background checkpointer: one here would stall this commit.
sqlite.pragma('wal_autocheckpoint = 0');
// The hot index pages of a busy inbox table stay in memory.
sqlite.pragma('cache_size = -65536');
const commit = prepareCommit(sqlite);

parentPort!.on('message', (request: WriterRequest) => {
  if ('close' in request) {
    sqlite.close();
    parentPort!.postMessage({ id: request.id, seqs: [] } satisfies WriterReply);
    parentPort!.close();
    return;
  }
  let reply: WriterReply;
  try {
    reply = { id: request.id, seqs: commit(request.rows, request.acks) };
  } catch (err) {
    reply = { id: request.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
