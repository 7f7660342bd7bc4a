import {
  AbortedTransactionError,
  markAsAbortedTransactionErrorOrThrow,
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type Kysely,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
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

/**
 * The SQLite connection a database's compiled queries may run on without going through Kysely,
 * whose connection mutex, result plugins and promise hops cost as much as a simple query.
 */
export type DirectSqlite = {
  readonly database: SqliteDatabase;
  /** transactions begun on the connection (the dialect and the direct transactions count them) */
  began: number;
  /** a direct transaction (direct-transaction.ts) is open: its bound handles run in it */
  open: boolean;
};

const directByAdapter = new WeakMap<DialectAdapter, DirectSqlite>();
// the transaction a handle was first used in; a handle used in another one is left to Kysely
const transactionOf = new WeakMap<object, number>();
// handles bound to whichever direct transaction is open, made once for all of them
const boundHandles = new WeakSet<object>();

/** Marks a handle whose queries run in the direct transaction open at the time. */
export function bindToDirectTransaction(handle: object): void {
  boundHandles.add(handle);
}

/** A query on a transaction's handle once that transaction has ended. */
export const endedTransaction = (): Error =>
  new Error('the transaction has ended: its handle cannot run queries any more');

/** Lets `compiledOnce` queries on `db` (and on its transactions) run on `database` directly. */
export function runCompiledDirectly(
  db: { getExecutor(): { readonly adapter: DialectAdapter } },
  database: SqliteDatabase,
): DirectSqlite {
  const direct: DirectSqlite = { database, began: 0, open: false };
  directByAdapter.set(db.getExecutor().adapter, direct);
  return direct;
}

/** A handle `compiledOnce` runs on: a Kysely database or transaction, or anything that executes. */
export type QueryRunner = Pick<Kysely<never>, 'executeQuery'> &
  Partial<Pick<Kysely<never>, 'getExecutor' | 'isTransaction'>>;

const executorOf = (db: QueryRunner) =>
  typeof db.getExecutor === 'function' ? db.getExecutor() : undefined;

/**
 * Runs the query on the connection itself when that is what Kysely would do once its turn came:
 * inside the transaction the handle belongs to (it holds the connection), or outside any
 * transaction (Kysely's query would run alone, with nothing open). While another transaction is
 * open a query waits for it, so it goes through Kysely; undefined then.
 */
function runDirectly<R>(
  direct: DirectSqlite,
  db: QueryRunner,
  compiled: Compiled<R>,
  parameters: readonly unknown[],
): R[] | undefined {
  const { database } = direct;
  const inTransaction = database.inTransaction;
  if (boundHandles.has(db)) {
    if (!direct.open) throw endedTransaction();
    // SQLite rolled it back on its own: what follows must not run (and commit) alone
    if (!inTransaction) throw new AbortedTransactionError();
  } else if (db.isTransaction) {
    if (!inTransaction) return undefined;
    const began = transactionOf.get(db);
    if (began === undefined) transactionOf.set(db, direct.began);
    else if (began !== direct.began) return undefined;
  } else if (inTransaction) {
    return undefined;
  }
  // kept with the query (one database's): looking it up in the shared cache moved it there
  const statement = (compiled.statement ??= database.prepare(compiled.query.sql));
  try {
    if (statement.reader) return statement.all(parameters) as R[];
    statement.run(parameters);
    return [];
  } catch (error) {
    // as Kysely's driver does, so that the transaction is not rolled back a second time
    if (inTransaction && !database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

const ARGUMENT = Symbol('argument');
type Argument = { readonly [ARGUMENT]: number };
const isArgument = (value: unknown): value is Argument =>
  typeof value === 'object' && value !== null && ARGUMENT in value;

type Compiled<R> = {
  query: CompiledQuery<R>;
  slots: number[];
  /** every slot an argument, in order: the arguments are the parameters */
  plain: boolean;
  statement?: SqliteStatement;
};

function compile<A extends readonly unknown[], R>(
  build: (...args: A) => Compilable<R>,
  count: number,
): Compiled<R> {
  const standIns = Array.from({ length: count }, (_, i): Argument => ({ [ARGUMENT]: i }));
  const query = build(...(standIns as unknown as A)).compile();
  const slots = query.parameters.map((value) => (isArgument(value) ? value[ARGUMENT] : -1));
  if (new Set(slots.filter((slot) => slot >= 0)).size !== count) {
    throw new Error(`compiledOnce: not every argument became a parameter of ${query.sql}`);
  }
  const plain = slots.length === count && slots.every((slot, i) => slot === i);
  return { query, slots, plain };
}

function runner<A extends readonly unknown[], R>(
  db: QueryRunner,
  compiled: (args: A) => Compiled<R>,
): (...args: A) => Promise<R[]> {
  let direct: DirectSqlite | null | undefined;
  return async (...args) => {
    const shape = compiled(args);
    const { query, slots } = shape;
    const parameters = shape.plain
      ? args
      : query.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value));
    if (direct === undefined) {
      const executor = executorOf(db);
      direct = (executor?.plugins.length === 0 && directByAdapter.get(executor.adapter)) || null;
    }
    const rows = direct && runDirectly<R>(direct, db, shape, parameters);
    return rows ?? (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/**
 * A query built and compiled once, run with new arguments each time. `build` gets stand-ins
 * for the arguments and must use each as a plain value (`where(col, '=', arg)`); building and
 * compiling a query with Kysely cost as much as running it on SQLite. The SQL text is the
 * dialect's own, so this works on every database; it is compiled on first use.
 */
export function compiledOnce<A extends readonly unknown[], R>(
  db: QueryRunner,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  let compiled: Compiled<R> | undefined;
  return runner(db, (args) => (compiled ??= compile(build, args.length)));
}

/**
 * `compiledOnce` for a query a repository module declares once, for every repository made on
 * the same database: those bound to a transaction are made anew for each one, and compiling
 * again per transaction cost a batch of writes as much as one of its statements. `build` gets
 * the handle to build on; the query is compiled once per database (and dialect).
 */
export function compiledShape<D extends QueryRunner, A extends readonly unknown[], R>(
  build: (db: D, ...args: A) => Compilable<R>,
): (db: D) => (...args: A) => Promise<R[]> {
  const byAdapter = new WeakMap<DialectAdapter, Compiled<R>>();
  return (db) => {
    const executor = executorOf(db);
    // plugins may change the SQL; such a handle compiles its own
    const shared = executor?.plugins.length === 0 ? executor.adapter : undefined;
    let own: Compiled<R> | undefined;
    return runner(db, (args) => {
      if (!shared) return (own ??= compile((...a: A) => build(db, ...a), args.length));
      let compiled = byAdapter.get(shared);
      if (!compiled)
        byAdapter.set(shared, (compiled = compile((...a: A) => build(db, ...a), args.length)));
      return compiled;
    });
  };
}
