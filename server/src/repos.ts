import type { Kysely } from 'kysely';
import type { Clock } from './clock.ts';
import { directTransactionsOf } from './db/direct-transaction.ts';
import type { Database } from './db/schema.ts';
import {
  createSimIdentitiesRepository,
  type SimIdentitiesRepository,
} from './routes/oauth-sim/sim-identities-repository.ts';
import { createUsersRepository, type UsersRepository } from './routes/profile/users-repository.ts';
import {
  createIdentitiesRepository,
  type IdentitiesRepository,
} from './routes/session/identities-repository.ts';
import {
  createSessionsRepository,
  type SessionsRepository,
} from './routes/session/sessions-repository.ts';
import {
  createSettingsRepository,
  type SettingsRepository,
} from './routes/system/settings-repository.ts';
import {
  createUploadsRepository,
  type UploadsRepository,
} from './routes/uploads/uploads-repository.ts';

/**
 * The repositories routes and sockets use; routes never build SQL themselves. Other domains
 * add theirs by augmenting this interface and extending `createRepos`.
 */
export interface Repos {
  users: UsersRepository;
  sessions: SessionsRepository;
  identities: IdentitiesRepository;
  uploads: UploadsRepository;
  settings: SettingsRepository;
  simIdentities: SimIdentitiesRepository;
  /** runs `work` in one transaction with repositories bound to it (inside one: just runs it) */
  transaction<T>(work: (repos: Repos) => Promise<T>): Promise<T>;
}

export function createRepos(
  db: Kysely<Database>,
  clock: Clock,
  inTransaction = false,
  sessionLifetimeMs?: number,
): Repos {
  // On SQLite a transaction runs on the connection itself, with one set of repositories bound to
  // whichever is open: Kysely's transaction and the repositories made anew for each one cost as
  // much as the begin and commit.
  const direct = inTransaction ? undefined : directTransactionsOf(db);
  let scope: Repos | undefined;
  const repos: Repos = {
    users: createUsersRepository(db, clock),
    sessions: createSessionsRepository(db, clock, sessionLifetimeMs),
    identities: createIdentitiesRepository(db, clock),
    uploads: createUploadsRepository(db, clock),
    settings: createSettingsRepository(db),
    simIdentities: createSimIdentitiesRepository(db, clock),
    transaction: (work) => {
      if (inTransaction) return work(repos);
      if (direct) {
        scope ??= createRepos(direct.bind(db), clock, true, sessionLifetimeMs);
        const bound = scope;
        return direct.run(() => work(bound));
      }
      return db
        .transaction()
        .execute((trx) => work(createRepos(trx, clock, true, sessionLifetimeMs)));
    },
  };
  return repos;
}
