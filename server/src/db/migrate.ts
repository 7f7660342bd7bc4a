import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sqlite } from './connection.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

export type Migration = { name: string; sql: string };

/** The numbered files in order; a badly named or duplicated number stops the start. */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir).filter((file) => file.endsWith('.sql'));
  const seen = new Map<string, string>();
  for (const file of files) {
    const match = MIGRATION_NAME.exec(file);
    if (!match) throw new Error(`Migration ${file} must be named NNN_name.sql (lower case)`);
    const other = seen.get(match[1]);
    if (other) throw new Error(`Migrations ${other} and ${file} share the number ${match[1]}`);
    seen.set(match[1], file);
  }
  return files.sort().map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, so a failing file leaves
 * the database as the previous one left it. Returns the names applied now.
 */
export function migrate(
  sqlite: Sqlite,
  migrations: Migration[] = listMigrations(),
  now = Date.now(),
) {
  sqlite.exec(
    'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  const applied = new Set(
    sqlite
      .prepare('SELECT name FROM migrations')
      .all()
      .map((row) => (row as { name: string }).name),
  );
  const record = sqlite.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    try {
      sqlite.transaction(() => {
        sqlite.exec(migration.sql);
        record.run(migration.name, now);
      })();
    } catch (error) {
      throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
    done.push(migration.name);
  }
  return done;
}
