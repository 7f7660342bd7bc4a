/** Runs work in one transaction with what it needs bound to it (the repositories). */
export type Transactional<S> = { transaction<T>(work: (scope: S) => Promise<T>): Promise<T> };

export interface CommitQueue<S> {
  /**
   * Runs `work` in a transaction it may share with other requests' writes that came at the same
   * time, one after another; resolves with its result once that transaction has committed.
   * `work` may run a second time (alone) when a write beside it fails, so it must do nothing
   * but read and write the database.
   */
  run<T>(work: (scope: S) => Promise<T>): Promise<T>;
  /** writes waiting or being committed */
  readonly pending: number;
}

type Job<S> = {
  work: (scope: S) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/** As many as 64 connections' requests in one commit; a longer batch only holds the lock longer. */
export const COMMIT_BATCH = 64;

/**
 * Group commit: a request that writes a row or two paid a transaction (on SQLite a WAL commit)
 * of its own, several times what its statements cost. Writes that arrive in the same turn of
 * the event loop wait for it to end and then commit together; the next batch begins once the
 * last one has committed. Errors stay with their request: when the batch fails, it is rolled
 * back and each of its writes runs again in a transaction of its own.
 */
export function createCommitQueue<S>(
  db: Transactional<S>,
  batchSize = COMMIT_BATCH,
): CommitQueue<S> {
  let waiting: Job<S>[] = [];
  let running = 0;
  let scheduled = false;

  const alone = async (job: Job<S>) => {
    try {
      job.resolve(await db.transaction(job.work));
    } catch (error) {
      job.reject(error);
    }
  };

  const flush = async () => {
    while (waiting.length > 0) {
      const batch = waiting.slice(0, batchSize);
      waiting = waiting.slice(batchSize);
      running = batch.length;
      if (batch.length === 1) {
        await alone(batch[0]);
        continue;
      }
      let results: unknown[];
      try {
        results = await db.transaction(async (scope) => {
          const done: unknown[] = [];
          for (const job of batch) done.push(await job.work(scope));
          return done;
        });
      } catch {
        for (const job of batch) await alone(job);
        continue;
      }
      batch.forEach((job, i) => job.resolve(results[i]));
    }
    running = 0;
    scheduled = false;
  };

  return {
    run<T>(work: (scope: S) => Promise<T>) {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          // after the rest of this turn's requests have queued theirs
          setImmediate(() => void flush());
        }
      });
    },
    get pending() {
      return waiting.length + running;
    },
  };
}
