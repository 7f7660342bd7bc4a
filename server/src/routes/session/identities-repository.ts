import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { compiledOnce } from '../../db/statement-cache.ts';

export type IdentityLink = { provider: string; unionid: string; openid: string; userId: number };

export interface IdentitiesRepository {
  findUserId(provider: string, unionid: string): Promise<number | null>;
  link(identity: IdentityLink): Promise<void>;
  forUser(userId: number): Promise<{ provider: string; unionid: string; openid: string }[]>;
}

export function createIdentitiesRepository(
  db: Kysely<Database>,
  clock: Clock,
): IdentitiesRepository {
  const userIdOf = compiledOnce(db, (provider: string, unionid: string) =>
    db
      .selectFrom('identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('unionid', '=', unionid),
  );

  return {
    async findUserId(provider, unionid) {
      return (await userIdOf(provider, unionid))[0]?.user_id ?? null;
    },
    async link({ provider, unionid, openid, userId }) {
      await db
        .insertInto('identities')
        .values({ provider, unionid, openid, user_id: userId, created_at: clock.now() })
        .execute();
    },
    forUser(userId) {
      return db
        .selectFrom('identities')
        .select(['provider', 'unionid', 'openid'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    },
  };
}
