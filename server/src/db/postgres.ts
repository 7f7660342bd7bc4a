import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { Pool, PoolConfig } from 'pg';
import type { Database } from './schema.ts';

/**
 * Key of the one advisory lock every write holds. SQLite lets one writer in at a time and each
 * transaction here takes that lock when it begins; the code relies on it (a friend request read
 * and then answered, seqs in commit order), so PostgreSQL writes the same way, across every
 * process on the database.
 */
export const WRITER_LOCK_KEY = 0x6d697261;
const TAKE_WRITER_LOCK = CompiledQuery.raw(`select pg_advisory_xact_lock(${WRITER_LOCK_KEY})`);

type QueryCompile = Parameters<NonNullable<Driver['savepoint']>>[2];

const WRITE_NODES = new Set([
  'InsertQueryNode',
  'UpdateQueryNode',
  'DeleteQueryNode',
  'MergeQueryNode',
]);
const READ_ONLY_RAW = /^\s*(select|show|explain|values)\b/i;

function writes(query: CompiledQuery): boolean {
  if (WRITE_NODES.has(query.query.kind)) return true;
  return query.query.kind === 'RawNode' && !READ_ONLY_RAW.test(query.sql);
}

/** A pool connection that knows whether it is inside a transaction. */
class SerializedConnection implements DatabaseConnection {
  inTransaction = false;
  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction || !writes(query)) return this.inner.executeQuery<R>(query);
    // A lone write is a transaction of its own, so it too waits for the lock.
    await this.inner.executeQuery(CompiledQuery.raw('begin'));
    try {
      await this.inner.executeQuery(TAKE_WRITER_LOCK);
      const result = await this.inner.executeQuery<R>(query);
      await this.inner.executeQuery(CompiledQuery.raw('commit'));
      return result;
    } catch (error) {
      await this.inner.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
      throw error;
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** Kysely's PostgreSQL driver with SQLite's one-writer rule (see WRITER_LOCK_KEY). */
class SerializedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, SerializedConnection>();
  constructor(private readonly inner: Driver) {}

  init() {
    return this.inner.init();
  }
  async acquireConnection() {
    const inner = await this.inner.acquireConnection();
    let connection = this.wrapped.get(inner);
    if (!connection) {
      connection = new SerializedConnection(inner);
      this.wrapped.set(inner, connection);
    }
    return connection;
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const own = connection as SerializedConnection;
    await this.inner.beginTransaction(own.inner, settings);
    own.inTransaction = true;
    await own.inner.executeQuery(TAKE_WRITER_LOCK);
  }
  async commitTransaction(connection: DatabaseConnection) {
    const own = connection as SerializedConnection;
    own.inTransaction = false;
    await this.inner.commitTransaction(own.inner);
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    const own = connection as SerializedConnection;
    own.inTransaction = false;
    await this.inner.rollbackTransaction(own.inner);
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompile) {
    return this.inner.savepoint!((connection as SerializedConnection).inner, name, compile);
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompile) {
    return this.inner.rollbackToSavepoint!(
      (connection as SerializedConnection).inner,
      name,
      compile,
    );
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompile) {
    return this.inner.releaseSavepoint!((connection as SerializedConnection).inner, name, compile);
  }
  async releaseConnection(connection: DatabaseConnection) {
    const own = connection as SerializedConnection;
    own.inTransaction = false;
    await this.inner.releaseConnection(own.inner);
  }
  destroy() {
    return this.inner.destroy();
  }
}

class SerializedPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new SerializedDriver(super.createDriver());
  }
}

// Type ids (pg_type.oid) whose text form pg would hand over unparsed or unlike SQLite's.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * Kysely over a pool on `url`. The driver package is loaded here only, so a server on SQLite
 * never needs it. Values come back as SQLite gives them: 64-bit integers and sums as numbers
 * (ids and millisecond times stay far below 2^53), truth values as 1/0.
 */
export async function openPostgres(
  url: string,
  options: Pick<PoolConfig, 'max'> = {},
): Promise<Kysely<Database>> {
  const pg = (await import('pg')).default;
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
      return format === 'binary'
        ? pg.types.getTypeParser(oid, 'binary')
        : pg.types.getTypeParser(oid, 'text');
    },
  };
  const pool: Pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  // An idle client whose server went away must not take the process with it.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new SerializedPostgresDialect({ pool }) });
}
