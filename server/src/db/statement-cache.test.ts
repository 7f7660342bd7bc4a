import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDb, openSqlite, type Sqlite } from './connection.ts';
import {
  compiledOnce,
  compiledShape,
  runCompiledDirectly,
  withStatementCache,
} from './statement-cache.ts';

type Db = { t: { x: number } };

let dir: string;
let sqlite: Sqlite;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'miravel-stmts-'));
  sqlite = openSqlite(join(dir, 'test.db'));
  sqlite.exec('CREATE TABLE t (x INTEGER)');
});
afterEach(async () => {
  if (sqlite.open) sqlite.close();
  await rm(dir, { recursive: true, force: true });
});

function kysely(size?: number) {
  const cached = withStatementCache(sqlite, size);
  return { cached, db: new Kysely<Db>({ dialect: new SqliteDialect({ database: cached }) }) };
}

describe('prepared statements reused per SQL text', () => {
  it('prepares a query once and answers every run with fresh parameters and rows', async () => {
    const prepare = vi.spyOn(sqlite, 'prepare');
    const { db } = kysely();
    for (const x of [1, 2, 3]) await db.insertInto('t').values({ x }).execute();
    const above = (min: number) =>
      db.selectFrom('t').select('x').where('x', '>', min).orderBy('x').execute();
    expect(await above(1)).toEqual([{ x: 2 }, { x: 3 }]);
    expect(await above(2)).toEqual([{ x: 3 }]);
    // one insert and one select, however often they ran
    expect(prepare).toHaveBeenCalledTimes(2);
    await db.destroy();
    expect(sqlite.open).toBe(false);
  });

  it('keeps transactions working: a failed one rolls back, a cached begin starts the next', async () => {
    const { db } = kysely();
    for (let round = 0; round < 2; round += 1) {
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('t').values({ x: 10 }).execute();
          expect(sqlite.inTransaction).toBe(true);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
    }
    await db.transaction().execute((trx) => trx.insertInto('t').values({ x: 11 }).execute());
    expect(await sql<{ x: number }>`SELECT x FROM t`.execute(db)).toMatchObject({
      rows: [{ x: 11 }],
    });
  });

  it('drops the least recently used statement past its size', async () => {
    const prepare = vi.spyOn(sqlite, 'prepare');
    const { cached, db } = kysely(2);
    const one = () => sql`SELECT 1`.execute(db);
    const two = () => sql`SELECT 2`.execute(db);
    const three = () => sql`SELECT 3`.execute(db);
    await one();
    await two();
    await one(); // now "SELECT 2" is the oldest
    await three();
    expect(cached.cachedStatements).toBe(2);
    await one();
    expect(prepare).toHaveBeenCalledTimes(3);
    await two();
    expect(prepare).toHaveBeenCalledTimes(4);
  });
});

describe('queries compiled once', () => {
  it('builds once and runs with each call its own arguments, constants kept', async () => {
    const { db } = kysely();
    await db
      .insertInto('t')
      .values([{ x: 1 }, { x: 2 }, { x: 3 }, { x: 7 }])
      .execute();
    const build = vi.fn((low: number, high: number) =>
      db
        .selectFrom('t')
        .select('x')
        .where('x', '>=', low)
        .where('x', '<=', high)
        .where('x', '!=', 2)
        .orderBy('x'),
    );
    const between = compiledOnce(db, build);
    expect(await between(1, 3)).toEqual([{ x: 1 }, { x: 3 }]);
    expect(await between(3, 9)).toEqual([{ x: 3 }, { x: 7 }]);
    expect(build).toHaveBeenCalledOnce();
  });

  it('refuses a build that does not use an argument as a value', async () => {
    const { db } = kysely();
    const unused = compiledOnce(db, (_x: number) => db.selectFrom('t').select('x'));
    await expect(unused(1)).rejects.toThrow(/not every argument/);
  });
});

// the server's database: its compiled queries skip Kysely where Kysely would only wait its turn
const serverDb = () => createDb(sqlite).withTables<Db>();
type ServerDb = ReturnType<typeof serverDb>;

describe('compiled queries on the connection itself', () => {
  const count = (db: ServerDb) =>
    compiledOnce(db, (min: number) =>
      db
        .selectFrom('t')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('x', '>=', min),
    );
  const insert = (db: ServerDb) =>
    compiledOnce(db, (x: number) => db.insertInto('t').values({ x }));

  /** opens a transaction that inserts `x` and stays open until `finish` is called */
  function openTransaction(db: ServerDb, x: number) {
    let finish!: (commit: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (finish = resolve));
    const done = db
      .transaction()
      .execute(async (trx) => {
        await insert(trx)(x);
        if (!(await decided)) throw new Error('undo');
      })
      .catch(() => 'rolled back');
    return { finish, done };
  }

  it('run without Kysely while no transaction is open', async () => {
    const db = serverDb();
    const execute = vi.spyOn(db, 'executeQuery');
    await insert(db)(4);
    expect(await count(db)(1)).toEqual([{ n: 1 }]);
    expect(execute).not.toHaveBeenCalled();
  });

  it.each([
    ['a read waits for the commit and sees it', true, 2],
    ['a read waits for the rollback and sees nothing of it', false, 1],
  ])('while another request’s transaction is open, %s', async (_, commit, after) => {
    const db = serverDb();
    await insert(db)(1);
    const open = openTransaction(db, 2);
    await vi.waitFor(() => expect(sqlite.inTransaction).toBe(true));
    let seen: unknown;
    const read = count(db)(0).then((rows) => (seen = rows));
    // a write beside it waits too, and is not undone with the transaction
    const write = insert(db)(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toBeUndefined();
    open.finish(commit);
    await Promise.all([open.done, read, write]);
    expect(seen).toEqual([{ n: after }]);
    expect(await count(db)(3)).toEqual([{ n: 1 }]);
  });

  it('inside a transaction see its own writes; a handle of an ended transaction is refused', async () => {
    const db = serverDb();
    let first!: ServerDb;
    await db.transaction().execute(async (trx) => {
      first = trx;
      await insert(trx)(5);
      expect(await count(trx)(5)).toEqual([{ n: 1 }]);
    });
    await expect(
      db.transaction().execute(async () => {
        await insert(first)(6);
      }),
    ).rejects.toThrow(/committed/);
    expect(await count(db)(0)).toEqual([{ n: 1 }]);
  });
});

describe('compiled queries beside the shared statement cache', () => {
  it('keep their statement when the shared cache drops it', async () => {
    const cached = withStatementCache(sqlite, 1);
    const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: cached }) });
    runCompiledDirectly(db, cached);
    const prepare = vi.spyOn(sqlite, 'prepare');
    const insert = compiledOnce(db, (x: number) => db.insertInto('t').values({ x }));
    for (const x of [1, 2, 3]) {
      await insert(x);
      // another text, which takes the cache's one place
      await sql.raw(`SELECT ${x}`).execute(db);
    }
    expect(prepare).toHaveBeenCalledTimes(1 + 3);
    expect(sqlite.prepare('SELECT x FROM t ORDER BY x').pluck().all()).toEqual([1, 2, 3]);
  });
});

describe('query shapes', () => {
  it('compile once for a database and every transaction on it, each run on its own handle', async () => {
    const db = serverDb();
    const build = vi.fn((db: ServerDb, x: number) => db.insertInto('t').values({ x }));
    const insertOf = compiledShape(build);
    await insertOf(db)(1);
    for (const x of [2, 3]) {
      await expect(
        db.transaction().execute(async (trx) => {
          await insertOf(trx)(x);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
    }
    await db.transaction().execute((trx) => insertOf(trx)(4));
    expect(build).toHaveBeenCalledOnce();
    expect(await db.selectFrom('t').select('x').orderBy('x').execute()).toEqual([
      { x: 1 },
      { x: 4 },
    ]);
  });
});
