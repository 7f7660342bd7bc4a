/*
 * Checks the direct transactions against a real SQLite file made anew for each test. The first
 * group works on a bare table `t` through one bound handle: `direct.run` opens and ends the
 * transaction, queries on the handle join whichever one is open, and queries on `db` queue for the
 * connection. The second group takes the same path through the repositories on a migrated schema.
 * Final states are read through `db` after the transaction has ended, so they show what was really
 * committed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock.ts';
import { createRepos } from '../repos.ts';
import { createDb, openSqlite, type Sqlite } from './connection.ts';
import { directTransactionsOf } from './direct-transaction.ts';
import { migrate } from './migrate.ts';
import { compiledOnce } from './statement-cache.ts';

type Db = { t: { x: number } };

let dir: string;
let sqlite: Sqlite;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'miravel-direct-'));
  sqlite = openSqlite(join(dir, 'test.db'));
  sqlite.exec('CREATE TABLE t (x INTEGER)');
});
afterEach(async () => {
  if (sqlite.open) sqlite.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The handle is bound before any transaction exists, since it looks for the open one when a query
 * runs. `insert` is compiled once while `trx.insertInto` is built on each call, and the tests need
 * both routes. `xs` goes through `db`: awaiting it inside `direct.run` would hang, as the run
 * holds the only connection.
 */
function setUp() {
  const db = createDb(sqlite).withTables<Db>();
  const direct = directTransactionsOf(db)!;
  const trx = direct.bind(db);
  const insert = compiledOnce(trx, (x: number) => trx.insertInto('t').values({ x }));
  const xs = async () =>
    (await db.selectFrom('t').select('x').orderBy('x').execute()).map((row) => row.x);
  return { db, direct, trx, insert, xs };
}

describe('transactions on the SQLite connection itself', () => {
  it('commit what their compiled and built queries wrote, and roll all of it back on an error', async () => {
    const { direct, trx, insert, xs } = setUp();
    await direct.run(async () => {
      await insert(1);
      await trx.insertInto('t').values({ x: 2 }).execute();
      // the handle sees its own writes
      expect(await trx.selectFrom('t').select('x').execute()).toHaveLength(2);
    });
    await expect(
      direct.run(async () => {
        await insert(3);
        await trx.insertInto('t').values({ x: 4 }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // A transaction left open here would make the next `begin immediate` fail.
    expect(sqlite.inTransaction).toBe(false);
    expect(await xs()).toEqual([1, 2]);
  });

  it.each([
    ['a read and a write wait for the commit and see it', true, [1, 2, 3]],
    ['a read and a write wait for the rollback and see nothing of it', false, [1, 3]],
  ])('while one is open, %s', async (_, commit, after) => {
    const { db, direct, insert, xs } = setUp();
    await direct.run(() => insert(1));
    let finish!: (commit: boolean) => void;
    // Keeps the transaction open until the test calls `finish`, with true to commit and false to
    // throw.
    const decided = new Promise<boolean>((resolve) => (finish = resolve));
    const open = direct
      .run(async () => {
        await insert(2);
        if (!(await decided)) throw new Error('undo');
      })
      .catch(() => 'rolled back');
    // `run` begins only once it has been handed the connection, so wait for the real begin before
    // queuing anything beside it.
    await vi.waitFor(() => expect(sqlite.inTransaction).toBe(true));
    const count = compiledOnce(db, (min: number) =>
      db
        .selectFrom('t')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('x', '>=', min),
    );
    let seen: unknown;
    const read = count(0).then((rows) => (seen = rows[0].n));
    // a write beside it is not undone with the transaction
    const write = db.insertInto('t').values({ x: 3 }).execute();
    // One full turn of the event loop, enough for the read to finish if nothing held it back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toBeUndefined();
    finish(commit);
    await Promise.all([open, read, write]);
    // The read was queued before the write of 3, so it counts everything but that row: 2 of [1, 2,
    // 3] after the commit, 1 of [1, 3] after the rollback.
    expect(seen).toBe(after.length - 1);
    expect(await xs()).toEqual(after);
  });

  it('refuse the bound handle once the transaction ended, and outside any', async () => {
    const { direct, trx, insert, xs } = setUp();
    let late: Promise<unknown> | undefined;
    await direct.run(async () => {
      await insert(1);
      // a query its work left running after it returned
      late = new Promise((resolve) => setImmediate(resolve)).then(() => insert(2));
    });
    await expect(late).rejects.toThrow(/transaction has ended/);
    // The built query is tried as well as the compiled one; either would otherwise commit on its
    // own outside a transaction.
    await expect(trx.insertInto('t').values({ x: 3 }).execute()).rejects.toThrow(
      /transaction has ended/,
    );
    expect(await xs()).toEqual([1]);
  });

  it('do not commit over a rollback SQLite made on its own; the next one works', async () => {
    const { direct, trx, insert, xs } = setUp();
    // RAISE(ROLLBACK) ends the whole transaction, not just the failing statement, so the 1
    // inserted before the 9 is lost too.
    sqlite.exec(
      "CREATE TRIGGER no_nines BEFORE INSERT ON t WHEN NEW.x = 9 BEGIN SELECT RAISE(ROLLBACK, 'no nines'); END",
    );
    await expect(
      direct.run(async () => {
        await insert(1);
        try {
          await insert(9);
        } catch {
          // swallowed: the transaction is gone all the same
        }
        // With the transaction gone, 2 and 3 would be committed singly if they were let through.
        // Their errors are swallowed so that the work returns normally and `run` itself has to
        // notice that there is nothing left to commit.
        await insert(2).catch(() => undefined);
        await trx
          .insertInto('t')
          .values({ x: 3 })
          .execute()
          .catch(() => undefined);
      }),
    ).rejects.toThrow(/aborted/);
    expect(sqlite.inTransaction).toBe(false);
    await direct.run(() => insert(5));
    expect(await xs()).toEqual([5]);
  });
});

describe('repositories in a transaction', () => {
  it('are made once and bound to each transaction; Kysely opens none', async () => {
    migrate(sqlite);
    const db = createDb(sqlite);
    // Watched before the repositories are made, so a call at any later point is counted.
    const transaction = vi.spyOn(db, 'transaction');
    const repos = createRepos(db, systemClock);
    const user = await repos.users.create({ nickname: '甲' });
    const scopes = new Set<unknown>();
    for (const signature of ['一', '二']) {
      await repos.transaction(async (scope) => {
        scopes.add(scope);
        await scope.users.saveProfile(user.id, { nickname: '甲', sex: 1, address: '', signature });
      });
    }
    await expect(
      repos.transaction(async (scope) => {
        scopes.add(scope);
        await scope.users.saveProfile(user.id, {
          nickname: '乙',
          sex: 2,
          address: '',
          signature: '三',
        });
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // Three transactions, the failed one included, handed out the same scope object.
    expect(scopes.size).toBe(1);
    expect(transaction).not.toHaveBeenCalled();
    expect(await repos.users.findById(user.id)).toMatchObject({ nickname: '甲', signature: '二' });
  });
});
