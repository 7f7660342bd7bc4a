import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, openSqlite, type Sqlite } from './connection.ts';

let dir: string;
let main: Sqlite;
let other: Sqlite;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'miravel-conn-'));
  main = openSqlite(join(dir, 'test.db'));
  main.exec('CREATE TABLE t (x INTEGER)');
  other = openSqlite(join(dir, 'test.db'));
  // The other writer gives up at once instead of blocking this thread.
  other.pragma('busy_timeout = 0');
});
afterEach(async () => {
  other.close();
  main.close();
  await rm(dir, { recursive: true, force: true });
});

describe('transactions beside another writer (the IM writer thread has its own connection)', () => {
  it('write after reading, even when the other connection committed in between', async () => {
    const db = createDb(main);
    await db.transaction().execute(async (trx) => {
      await sql`SELECT count(*) FROM t`.execute(trx);
      // Had the other connection committed now, a deferred transaction (its snapshot older than
      // that commit) could not write any more; it must wait its turn instead.
      expect(() => other.prepare('INSERT INTO t VALUES (1)').run()).toThrow(/busy|locked/i);
      await sql`INSERT INTO t VALUES (2)`.execute(trx);
    });
    other.prepare('INSERT INTO t VALUES (3)').run();
    expect(main.prepare('SELECT x FROM t ORDER BY x').pluck().all()).toEqual([2, 3]);
  });
});
