import type { Compilable, CompiledQuery, Kysely, SqliteDatabase, SqliteStatement } from 'kysely';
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

const ARGUMENT = Symbol('argument');
type Argument = { readonly [ARGUMENT]: number };
const isArgument = (value: unknown): value is Argument =>
  typeof value === 'object' && value !== null && ARGUMENT in value;

/**
 * A query built and compiled once, run with new arguments each time. `build` gets stand-ins
 * for the arguments and must use each as a plain value (`where(col, '=', arg)`); building and
 * compiling a query with Kysely cost as much as running it on SQLite. The SQL text is the
 * dialect's own, so this works on every database; it is compiled on first use.
 */
export function compiledOnce<A extends readonly unknown[], R>(
  db: Pick<Kysely<never>, 'executeQuery'>,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: number[] = [];
  return async (...args) => {
    if (!compiled) {
      const standIns = args.map((_, i): Argument => ({ [ARGUMENT]: i }));
      const query = build(...(standIns as unknown as A)).compile();
      slots = query.parameters.map((value) => (isArgument(value) ? value[ARGUMENT] : -1));
      if (new Set(slots.filter((slot) => slot >= 0)).size !== args.length) {
        throw new Error(`compiledOnce: not every argument became a parameter of ${query.sql}`);
      }
      compiled = query;
    }
    const query = compiled;
    const parameters = query.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
