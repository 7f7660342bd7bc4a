import type { Kysely } from 'kysely';
import type { Sqlite } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import type { DeliveryStore } from './delivery-store.ts';
import { createKyselyDeliveryStore } from './kysely-delivery-store.ts';
import { createThreadedDeliveryStore } from './socket-workers/threaded-store.ts';
import { createSqliteDeliveryStore } from './sqlite-delivery-store.ts';

export type DeliveryStoreChoice = {
  db: Kysely<Database>;
  /** the better-sqlite3 handle behind `db`, when it is SQLite */
  sqlite?: Sqlite;
  /** the gateway is laid out for load, with its sockets in worker processes */
  socketWorkers: number;
};

/**
 * The one place that picks how the gateway commits. SQLite goes through prepared statements, on
 * a writer thread of its own when the sockets are in workers (an in-memory database cannot be
 * opened twice, so it stays in this thread); any other database, PostgreSQL among them, goes
 * through Kysely.
 */
export function createDeliveryStore({
  db,
  sqlite,
  socketWorkers,
}: DeliveryStoreChoice): DeliveryStore {
  if (!sqlite) return createKyselyDeliveryStore(db);
  if (socketWorkers > 0 && sqlite.name !== ':memory:')
    return createThreadedDeliveryStore(sqlite.name);
  return createSqliteDeliveryStore(sqlite, db);
}
