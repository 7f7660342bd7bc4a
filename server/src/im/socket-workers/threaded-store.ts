import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DeliveryStore } from '../delivery-store.ts';
import { COMMIT_SQL, commitInputOf, ROW_WIDTH, seqsUpTo } from '../sqlite-delivery-store.ts';
import {
  WRITER_SOURCE,
  type WriterData,
  type WriterReply,
  type WriterRequest,
} from './writer-thread.ts';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

const PRAGMAS = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  // Checkpoints belong to the background checkpointer: one here would stall this commit.
  'wal_autocheckpoint = 0',
  // The hot index pages of a busy inbox table stay in memory.
  'cache_size = -65536',
];

type Pending = { resolve(last: number): void; reject(err: Error): void };

export type ThreadedDeliveryStore = DeliveryStore & { close(): Promise<void> };

/**
 * The delivery store on a writer thread with its own connection to `file`. The thread starts at
 * once and again with the next commit after it died; a commit it took with it fails, and the
 * durable log reports that to the senders.
 */
export function createThreadedDeliveryStore(file: string): ThreadedDeliveryStore {
  let worker: Worker | null = null;
  const pending = new Map<number, Pending>();
  let nextId = 0;

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const start = (): Worker => {
    const thread = new Worker(WRITER_SOURCE, {
      eval: true,
      // not the parent's flags: no TypeScript loader, no module-type switch for this script
      execArgv: [],
      workerData: {
        driver,
        file,
        pragmas: PRAGMAS,
        sql: COMMIT_SQL,
        rowWidth: ROW_WIDTH,
      } satisfies WriterData,
    });
    thread.on('message', (reply: WriterReply) => {
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if ('error' in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.last);
    });
    thread.on('error', (err) => failAll(err));
    thread.on('exit', () => {
      if (worker === thread) worker = null;
      failAll(new Error('the delivery writer stopped'));
    });
    return thread;
  };

  const ask = (request: Omit<WriterRequest, 'id'>, thread: Worker) =>
    new Promise<number>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      thread.postMessage({ ...request, id });
    });

  // Now rather than at the first message, which would wait for the thread to load.
  worker = start();
  return {
    async commit(batch, acks) {
      worker ??= start();
      return seqsUpTo(await ask(commitInputOf(batch, acks), worker), batch.length);
    },
    async close() {
      const thread = worker;
      if (!thread) return;
      worker = null;
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      await ask({ close: true }, thread).catch(() => {});
      await exited;
    },
  };
}
