import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, type Driver } from 'kysely';
import { startCheckpointer, type Checkpointer, type CheckpointerOptions } from './checkpointer.ts';
import type { Database } from './schema.ts';
import { enableDirectTransactions } from './direct-transaction.ts';
import { runCompiledDirectly, withStatementCache, type DirectSqlite } from './statement-cache.ts';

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

/**
 * Transactions take the write lock when they begin. The IM writer thread commits through a
 * connection of its own; a transaction that had read first and then met one of its commits could
 * not write at all (SQLite refuses at once, busy_timeout or not).
 */
class ImmediateSqliteDialect extends SqliteDialect {
  direct: DirectSqlite | undefined;

  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      if (this.direct) this.direct.began += 1;
    };
    return driver;
  }
}

/**
 * Kysely over the one SQLite connection; destroying it closes the file. Its compiled queries
 * and its repositories' transactions may run on the connection itself.
 */
export function createDb(sqlite: Sqlite): Kysely<Database> {
  const database = withStatementCache(sqlite);
  const dialect = new ImmediateSqliteDialect({ database });
  const config = { dialect };
  const db = new Kysely<Database>(config);
  dialect.direct = runCompiledDirectly(db, database);
  enableDirectTransactions(db, dialect.direct, { config, dialect });
  return db;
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
