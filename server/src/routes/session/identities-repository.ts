/*
 * Stores which provider identity belongs to which user, and finds the user at sign-in. Sign-in
 * calls `findUser` first and, when it gives null, creates a user and then calls `link`, within one
 * transaction. The lookup goes by provider and union id; the open id is stored but not searched.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { compiledShape } from '../../db/statement-cache.ts';
import type { UserRow } from '../profile/users-repository.ts';

/**
 * For QQ, sign-in passes the same value as `unionid` and `openid`.
 */
export type IdentityLink = { provider: string; unionid: string; openid: string; userId: number };

export interface IdentitiesRepository {
  /** the user an identity signs in as, read with it in one query */
  findUser(provider: string, unionid: string): Promise<UserRow | null>;
  /**
   * `userId` must be an existing user's id: `findUser` joins the two tables, so a link without its
   * user finds nothing.
   */
  link(identity: IdentityLink): Promise<void>;
  forUser(userId: number): Promise<{ provider: string; unionid: string; openid: string }[]>;
}

// compiled once for the repositories of every transaction (each batch of sign-ins has its own)
const identityUser = compiledShape((db: Kysely<Database>, provider: string, unionid: string) =>
  db
    .selectFrom('identities')
    .innerJoin('users', 'users.id', 'identities.user_id')
    .selectAll('users')
    .where('identities.provider', '=', provider)
    .where('identities.unionid', '=', unionid),
);

export function createIdentitiesRepository(
  db: Kysely<Database>,
  clock: Clock,
): IdentitiesRepository {
  const userOf = identityUser(db);

  return {
    async findUser(provider, unionid) {
      return (await userOf(provider, unionid))[0] ?? null;
    },
    async link({ provider, unionid, openid, userId }) {
      await db
        .insertInto('identities')
        .values({ provider, unionid, openid, user_id: userId, created_at: clock.now() })
        .execute();
    },
    forUser(userId) {
      // Ordered by id so that the list has a stable order.
      return db
        .selectFrom('identities')
        .select(['provider', 'unionid', 'openid'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    },
  };
}
