/*
 * Covers opening the database file and applying migrations to it, each test on an empty file in
 * its own temporary folder. The shipped migrations show the normal run, and small made-up lists
 * and folders show the failures.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from './connection.ts';
import { listMigrations, migrate } from './migrate.ts';

let dir: string;
let sqlite: Sqlite;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'miravel-db-'));
  sqlite = openSqlite(join(dir, 'test.db'));
});
afterEach(async () => {
  sqlite.close();
  await rm(dir, { recursive: true, force: true });
});

const tables = () =>
  sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => (row as { name: string }).name);

describe('the database file', () => {
  it('runs in WAL mode with foreign keys on', () => {
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, not in the file, so it holds only because
    // `openSqlite` sets it on every open.
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('migrations', () => {
  it('applies the shipped files once, in order', () => {
    const names = listMigrations().map((migration) => migration.name);
    expect(names[0]).toBe('001_core.sql');
    expect(migrate(sqlite)).toEqual(names);
    // The second run finds every name in the `migrations` table and applies nothing.
    expect(migrate(sqlite)).toEqual([]);
    expect(tables()).toEqual(
      expect.arrayContaining([
        'users',
        'identities',
        'sessions',
        'uploads',
        'system_settings',
        'migrations',
      ]),
    );
  });

  // The second file creates `b` before its insert fails, so `b` is missing afterwards only because
  // the file ran in a transaction. Its name is recorded in that same transaction and vanishes with
  // it, and the throw ends the loop before the third file.
  it('leaves nothing of a failing file and stops there', () => {
    const steps = [
      { name: '001_a.sql', sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY);' },
      {
        name: '002_b.sql',
        sql: 'CREATE TABLE b (id INTEGER PRIMARY KEY); INSERT INTO nowhere VALUES (1);',
      },
      { name: '003_c.sql', sql: 'CREATE TABLE c (id INTEGER PRIMARY KEY);' },
    ];
    expect(() => migrate(sqlite, steps)).toThrow('Migration 002_b.sql failed');
    expect(tables()).toEqual(['a', 'migrations']);
    expect(sqlite.prepare('SELECT name FROM migrations').all()).toEqual([{ name: '001_a.sql' }]);
  });

  it.each([
    { files: ['001_a.sql', '001_b.sql'], message: 'share the number 001' },
    { files: ['1_a.sql'], message: 'must be named NNN_name.sql' },
  ])('refuses the folder $files', async ({ files, message }) => {
    // The folder also holds the test database, which the listing skips because it does not end in
    // .sql.
    for (const file of files) await writeFile(join(dir, file), 'SELECT 1;');
    expect(() => listMigrations(dir)).toThrow(message);
  });
});
