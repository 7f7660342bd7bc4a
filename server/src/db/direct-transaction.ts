import {
  AbortedTransactionError,
  Transaction,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type KyselyConfig,
  type QueryExecutor,
} from 'kysely';
import { bindToDirectTransaction, endedTransaction, type DirectSqlite } from './statement-cache.ts';

/**
 * Transactions begun and ended on the SQLite connection itself, with one handle bound to
 * whichever of them is open. Kysely's transaction (its connection provider, executor and handle
 * made anew, its state checks and promise hops) and the repositories bound to each new handle
 * cost about as much as the begin and commit, which a batch of group-committed writes pays
 * once per batch.
 */
export interface DirectTransactions {
  /**
   * Runs `work` between `begin immediate` and `commit` while holding Kysely's one connection, so
   * no other query runs in between (they wait as for any transaction). Rolled back when `work`
   * throws; an error that made SQLite roll back on its own is not committed over.
   */
  run<T>(work: () => Promise<T>): Promise<T>;
  /**
   * A transaction handle on `db`'s executor (its plugins kept) whose queries run in the direct
   * transaction open at the time; outside one they are refused. Made once, used for every
   * transaction.
   */
  bind<DB>(db: Kysely<DB>): Transaction<DB>;
}

const byAdapter = new WeakMap<object, DirectTransactions>();

/** The direct transactions of `db`'s connection; undefined where there are none (PostgreSQL). */
export function directTransactionsOf(db: {
  getExecutor(): { readonly adapter: object };
}): DirectTransactions | undefined {
  return byAdapter.get(db.getExecutor().adapter);
}

// a handle's Kysely calls that would begin or end transactions of their own
const refusingDriver: Driver = new Proxy({} as Driver, {
  get: () => () => {
    throw new Error('a bound transaction handle cannot begin or end transactions');
  },
});

/** Registers direct transactions for `db`, the one Kysely over `direct`'s connection. */
export function enableDirectTransactions(
  db: { getExecutor(): QueryExecutor },
  direct: DirectSqlite,
  kysely: { config: KyselyConfig; dialect: Dialect },
): DirectTransactions {
  const { database } = direct;
  const begin = database.prepare('begin immediate');
  const commit = database.prepare('commit');
  const rollback = database.prepare('rollback');
  // Kysely's connection while a direct transaction holds it
  let held: DatabaseConnection | null = null;

  const provider: ConnectionProvider = {
    async provideConnection(consumer) {
      if (!held || !direct.open) throw endedTransaction();
      // SQLite rolled it back on its own: what follows must not run (and commit) alone
      if (!database.inTransaction) throw new AbortedTransactionError();
      return consumer(held);
    },
  };

  const transactions: DirectTransactions = {
    run(work) {
      return db.getExecutor().provideConnection(async (connection) => {
        begin.run([]);
        direct.began += 1;
        direct.open = true;
        held = connection;
        try {
          const result = await work();
          if (!database.inTransaction) throw new AbortedTransactionError();
          commit.run([]);
          return result;
        } catch (error) {
          if (database.inTransaction) rollback.run([]);
          throw error;
        } finally {
          direct.open = false;
          held = null;
        }
      });
    },
    bind<DB>(on: Kysely<DB>) {
      const handle = new Transaction<DB>({
        ...kysely,
        driver: refusingDriver,
        executor: on.getExecutor().withConnectionProvider(provider),
      });
      bindToDirectTransaction(handle);
      return handle;
    },
  };
  byAdapter.set(db.getExecutor().adapter, transactions);
  return transactions;
}
