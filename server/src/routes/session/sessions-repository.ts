import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';

export interface SessionsRepository {
  /** a new session for the user; returns the token, which is stored only as its hash */
  issue(userId: number): Promise<string>;
  /** the user behind a live session token, or null */
  userIdForToken(token: string): Promise<number | null>;
  revoke(token: string): Promise<boolean>;
  revokeAllForUser(userId: number): Promise<number>;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Tokens are 43 characters; anything far longer is not ours and is not worth hashing.
const MAX_TOKEN_LENGTH = 200;

export function createSessionsRepository(db: Kysely<Database>, clock: Clock): SessionsRepository {
  return {
    async issue(userId) {
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('sessions')
        .values({
          user_id: userId,
          token_hash: hashToken(token),
          created_at: clock.now(),
          revoked_at: null,
        })
        .execute();
      return token;
    },
    async userIdForToken(token) {
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
      const row = await db
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return row?.user_id ?? null;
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
  };
}
