import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { SessionsTable } from '../../db/tables/core.ts';

/** What migration 300 adds to the core tables for ending sessions and spending credentials. */
export type SessionTables = {
  sessions: SessionsTable & { last_used_at: number | null };
  used_credentials: { digest: string; expires_at: number };
};

export type SessionDb = Kysely<Database & SessionTables>;

export function sessionDb(db: Kysely<Database>): SessionDb {
  return db.withTables<SessionTables>();
}
