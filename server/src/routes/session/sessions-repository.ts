import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { compiledShape } from '../../db/statement-cache.ts';
import { sessionDb, type SessionDb } from './session-db.ts';

export const DEFAULT_SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * A live session; ids grow, so the larger id is the newer sign-in. Until `recheckAt` the same
 * lookup gives the same answer unless the session is revoked: no use needs recording before it
 * and the session cannot expire before it.
 */
export type LiveSession = { id: number; userId: number; recheckAt: number };

export interface SessionsRepository {
  /** a new session for the user; returns the token, which is stored only as its hash */
  issue(userId: number): Promise<string>;
  /** the user behind a live session token, or null; using a session extends its lifetime */
  userIdForToken(token: string): Promise<number | null>;
  /** the live session behind a token, or null; using it extends its lifetime */
  sessionForToken(token: string): Promise<LiveSession | null>;
  revoke(token: string): Promise<boolean>;
  revokeAllForUser(userId: number): Promise<number>;
  /**
   * Records a provider credential as used; false when it was used before. Kept until
   * `expiresAt`, after which the credential is refused for its age anyway; `purge` first drops
   * those past it.
   */
  spendCredential(credential: string, expiresAt: number, purge?: boolean): Promise<boolean>;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Tokens are 43 characters; anything far longer is not ours and is not worth hashing.
const MAX_TOKEN_LENGTH = 200;
// The lifetime slides with use, but recording every use would be a write per request.
const MAX_USE_RECORD_GAP_MS = 10 * 60 * 1000;

// compiled once for the repositories of every transaction (each batch of sign-ins has its own)
const liveSessionByHash = compiledShape((db: SessionDb, hash: string) =>
  db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null),
);
const insertSessionOf = compiledShape((db: SessionDb, userId: number, hash: string, now: number) =>
  db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hash, created_at: now, revoked_at: null }),
);
const purgeSpentOf = compiledShape((db: SessionDb, now: number) =>
  db.deleteFrom('used_credentials').where('expires_at', '<', now),
);
const spendOf = compiledShape((db: SessionDb, digest: string, expiresAt: number) =>
  db
    .insertInto('used_credentials')
    .values({ digest, expires_at: expiresAt })
    .onConflict((oc) => oc.column('digest').doNothing())
    .returning('digest'),
);

export function createSessionsRepository(
  base: Kysely<Database>,
  clock: Clock,
  lifetimeMs = DEFAULT_SESSION_LIFETIME_MS,
): SessionsRepository {
  const db = sessionDb(base);
  const recordGap = Math.min(MAX_USE_RECORD_GAP_MS, Math.floor(lifetimeMs / 100));

  const liveByHash = liveSessionByHash(db);

  const sessionForToken = async (token: string): Promise<LiveSession | null> => {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const [row] = await liveByHash(hashToken(token));
    if (!row) return null;
    const now = clock.now();
    let lastUsed = row.last_used_at ?? row.created_at;
    if (now - lastUsed >= lifetimeMs) return null;
    if (now - lastUsed >= recordGap) {
      await db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('id', '=', row.id)
        .execute();
      lastUsed = now;
    }
    return { id: row.id, userId: row.user_id, recheckAt: lastUsed + recordGap };
  };

  const insertSession = insertSessionOf(db);
  const purgeSpent = purgeSpentOf(db);
  const spend = spendOf(db);

  return {
    async issue(userId) {
      const token = randomBytes(32).toString('base64url');
      await insertSession(userId, hashToken(token), clock.now());
      return token;
    },
    sessionForToken,
    async userIdForToken(token) {
      return (await sessionForToken(token))?.userId ?? null;
    },
    async revoke(token) {
      const result = await db
        .updateTable('sessions')
        .set({ revoked_at: clock.now() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async revokeAllForUser(userId) {
      const result = await db
        .updateTable('sessions')
        .set({ revoked_at: clock.now() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    async spendCredential(credential, expiresAt, purge = true) {
      if (purge) await purgeSpent(clock.now());
      return (await spend(hashToken(credential), expiresAt)).length > 0;
    },
  };
}
