import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { ConfigError } from '../config.ts';
import { createDb, DATABASE_FILE, openSqlite, type Sqlite } from './connection.ts';
import { migrate, migratePostgres } from './migrate.ts';
import type { Database } from './schema.ts';
import { withoutPassword } from '../secrets.ts';

export type DatabaseSettings = {
  dataDir: string;
  /** postgres://… puts the data on PostgreSQL; null keeps the SQLite file in the data folder */
  databaseUrl: string | null;
};

export type OpenedDatabase = {
  db: Kysely<Database>;
  /** the better-sqlite3 handle behind `db`; null on PostgreSQL */
  sqlite: Sqlite | null;
  /** applies the migrations not yet applied; returns their names */
  migrate(now: number): Promise<string[]>;
};

/** The database the settings name. PostgreSQL's driver is loaded only when they name it. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenedDatabase> {
  if (settings.databaseUrl !== null) {
    const { openPostgres } = await import('./postgres.ts');
    const db = await openPostgres(settings.databaseUrl);
    try {
      await sql`SELECT 1`.execute(db);
    } catch (error) {
      await db.destroy().catch(() => undefined);
      throw new ConfigError(
        `MIRAVEL_DATABASE_URL: cannot reach ${withoutPassword(settings.databaseUrl, 'the database')}: ${(error as Error).message}`,
      );
    }
    return { db, sqlite: null, migrate: (now) => migratePostgres(db, undefined, now) };
  }
  const sqlite = openSqlite(join(settings.dataDir, DATABASE_FILE));
  const db = createDb(sqlite);
  return { db, sqlite, migrate: async (now) => migrate(sqlite, undefined, now) };
}
