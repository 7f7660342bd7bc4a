import { Worker } from 'node:worker_threads';
import type { DeliveryStore } from '../delivery-store.ts';
import { writeRowsOf } from '../sqlite-delivery-store.ts';
import type { WriterData, WriterReply, WriterRequest } from './writer-thread.ts';

// Built, the thread is the JavaScript beside this file; from source it runs under tsx.
const COMPILED = import.meta.url.endsWith('.js');
const THREAD_FILE = new URL(COMPILED ? './writer-thread.js' : './writer-thread.ts', import.meta.url)
  .href;

/**
 * A thread runs TypeScript only once the loader is registered in it (--import is not enough):
 * through tsx's public API, `tsx/esm/api`.
 */
function bootstrap(file: string): string {
  if (COMPILED) return `import(${JSON.stringify(file)});`;
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); });`;
}

type Pending = { resolve(seqs: number[]): void; reject(err: Error): void };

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
    const thread = new Worker(bootstrap(THREAD_FILE), {
      eval: true,
      workerData: { file } satisfies WriterData,
    });
    thread.on('message', (reply: WriterReply) => {
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if ('error' in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.seqs);
    });
    thread.on('error', (err) => failAll(err));
    thread.on('exit', () => {
      if (worker === thread) worker = null;
      failAll(new Error('the delivery writer stopped'));
    });
    return thread;
  };

  const ask = (request: Omit<WriterRequest, 'id'>, thread: Worker) =>
    new Promise<number[]>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      thread.postMessage({ ...request, id });
    });

  // Now rather than at the first message, which would wait for the thread to load.
  worker = start();
  return {
    commit(batch, acks) {
      worker ??= start();
      return ask({ rows: writeRowsOf(batch), acks: [...acks] }, worker);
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
