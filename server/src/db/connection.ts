import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { startCheckpointer, type Checkpointer, type CheckpointerOptions } from './checkpointer.ts';
import type { Database } from './schema.ts';

export type Sqlite = SqliteDatabase.Database;

export const DATABASE_FILE = 'miravel.db';

export function openSqlite(file: string): Sqlite {
  const sqlite = new SqliteDatabase(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // Another process (a script, a second instance) may hold the write lock for a moment.
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return sqlite;
}

/** Kysely over the one SQLite connection; destroying it closes the file. */
export function createDb(sqlite: Sqlite): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * Commits stop checkpointing on their own (each one past the threshold used to stall for tens
 * of milliseconds); a background thread does it instead. Should that thread end, this
 * connection takes the checkpoints back.
 */
export function handCheckpointsToWorker(
  sqlite: Sqlite,
  options: CheckpointerOptions = {},
): Checkpointer {
  const pages = Number(sqlite.pragma('wal_autocheckpoint', { simple: true }));
  const checkpointer = startCheckpointer(sqlite.name, {
    ...options,
    onExit: () => {
      try {
        if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${pages}`);
      } catch {
        // the connection is busy or closing; its own close checkpoints anyway
      }
      options.onExit?.();
    },
  });
  sqlite.pragma('wal_autocheckpoint = 0');
  return checkpointer;
}
