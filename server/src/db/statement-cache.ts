import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { Sqlite } from './connection.ts';

/** Far more than the distinct queries the server runs; `IN (…)` lists of many lengths come and go. */
export const STATEMENT_CACHE_SIZE = 1000;

/**
 * The connection as Kysely's SQLite driver sees it, keeping each statement it prepares for the
 * next query with the same SQL text (least recently used ones are dropped past `size`). Kysely
 * prepared and threw away a statement per query, which cost a fifth of a simple endpoint's time.
 * Reuse is safe: the driver runs one query at a time and sets no statement modes.
 */
export function withStatementCache(
  sqlite: Sqlite,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { readonly cachedStatements: number } {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get cachedStatements() {
      return statements.size;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        // re-inserted, so the map's order stays least recently used first
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}
