/*
 * Tests the commit queue against an in-memory fake database whose commit can be held open or made
 * to fail once. Each test passes small write functions to `queue.run` and checks some of three
 * things: the reply or error a caller gets, the flat list of committed numbers, and how those
 * numbers were grouped into transactions. The hold makes the timing repeatable, since the test
 * decides when a commit may finish.
 */
import { describe, expect, it } from 'vitest';
import { createCommitQueue, type Transactional } from './commit-queue.ts';

/** A database of numbers: a transaction stages its writes and keeps them only if it commits. */
function fakeDb(options: { failCommitOnce?: boolean } = {}) {
  const committed: number[] = [];
  const transactions: number[][] = [];
  let failCommit = options.failCommitOnce ?? false;
  let release: (() => void) | null = null;
  let held = false;
  const db: Transactional<number[]> & { hold(): void; release(): void } = {
    async transaction(work) {
      const staged: number[] = [];
      const result = await work(staged);
      // The work has already run here but nothing is kept yet, so a hold stops the transaction
      // just before its commit. `release` also clears the flag, letting later transactions pass
      // straight through.
      if (held) await new Promise<void>((done) => (release = done));
      if (failCommit) {
        // Cleared before the throw, so only the first commit fails; its staged numbers are
        // dropped.
        failCommit = false;
        throw new Error('disk I/O error');
      }
      transactions.push(staged);
      committed.push(...staged);
      return result;
    },
    hold: () => (held = true),
    release() {
      held = false;
      release?.();
    },
  };
  return { db, committed, transactions };
}

const write = (value: number) => async (staged: number[]) => {
  staged.push(value);
  return `wrote ${value}`;
};
const failing = async (staged: number[]) => {
  // Staged before the throw, so a failed write that leaked into a commit would show up as -1.
  staged.push(-1);
  throw new Error('constraint failed');
};

describe('createCommitQueue', () => {
  it('commits the writes of one turn together and answers each after the commit, with its own result', async () => {
    const { db, committed, transactions } = fakeDb();
    const queue = createCommitQueue(db);
    db.hold();
    const settled: string[] = [];
    const replies = [1, 2, 3].map((n) =>
      queue.run(write(n)).then((reply) => (settled.push(reply), reply)),
    );
    // Gives the queue time to reach the held commit; without this pause, an empty `settled` would
    // prove little.
    await new Promise((done) => setImmediate(done));
    await Promise.resolve();
    expect(settled).toEqual([]);
    expect(queue.pending).toBe(3);
    db.release();
    expect(await Promise.all(replies)).toEqual(['wrote 1', 'wrote 2', 'wrote 3']);
    expect(transactions).toEqual([[1, 2, 3]]);
    expect(committed).toEqual([1, 2, 3]);
    expect(queue.pending).toBe(0);
  });

  it('keeps a failure with its own request; the writes beside it commit, in order', async () => {
    const { db, committed } = fakeDb();
    const queue = createCommitQueue(db);
    const results = await Promise.allSettled([
      queue.run(write(1)),
      queue.run(failing),
      queue.run(write(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      message: 'constraint failed',
    });
    expect(committed).toEqual([1, 3]);
  });

  it('runs each write again alone when the shared commit fails', async () => {
    const { db, committed, transactions } = fakeDb({ failCommitOnce: true });
    const queue = createCommitQueue(db);
    expect(await Promise.all([queue.run(write(1)), queue.run(write(2))])).toEqual([
      'wrote 1',
      'wrote 2',
    ]);
    // The shared attempt leaves no entry, since the fake records a transaction only once it
    // commits.
    expect(transactions).toEqual([[1], [2]]);
    expect(committed).toEqual([1, 2]);
  });

  it('fails a write that was alone with its own error, run once', async () => {
    const { db } = fakeDb();
    const queue = createCommitQueue(db);
    let runs = 0;
    await expect(
      queue.run(async () => {
        runs += 1;
        throw new Error('constraint failed');
      }),
    ).rejects.toThrow('constraint failed');
    expect(runs).toBe(1);
  });

  it('puts writes that come during a commit, and those past the batch size, in the next transaction', async () => {
    const { db, transactions } = fakeDb();
    const queue = createCommitQueue(db, 2);
    db.hold();
    const first = [1, 2, 3].map((n) => queue.run(write(n)));
    await new Promise((done) => setImmediate(done));
    // With a batch size of 2, writes 1 and 2 sit in the held commit, 3 is left over and 4 arrives
    // meanwhile; after the release, 3 and 4 share the second transaction.
    const later = queue.run(write(4));
    db.release();
    await Promise.all([...first, later]);
    expect(transactions).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });
});
