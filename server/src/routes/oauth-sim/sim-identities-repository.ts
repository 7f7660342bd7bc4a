/*
 * Stores and finds the identities of the simulated sign-in providers through Kysely. Every query
 * is limited to one provider, so the same key or nickname at two providers means two separate
 * identities.
 */
import type { Kysely, Selectable } from 'kysely';
import type { SimProvider } from '@miravel/protocol';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import type { OauthSimIdentitiesTable } from '../../db/tables/core.ts';

export type SimIdentityRow = Selectable<OauthSimIdentitiesTable>;

export type NewSimIdentity = {
  provider: SimProvider;
  key: string;
  nickname: string;
  avatarUrl: string;
  /**
   * Text for both providers, such as '2' for weixin and 女 for qq; simIdentity makes the weixin
   * value a number on its way out.
   */
  gender: string;
  unionid: string;
  openid: string;
};

export interface SimIdentitiesRepository {
  list(provider: SimProvider): Promise<SimIdentityRow[]>;
  findByKey(provider: SimProvider, key: string): Promise<SimIdentityRow | null>;
  findByNickname(provider: SimProvider, nickname: string): Promise<SimIdentityRow | null>;
  create(identity: NewSimIdentity): Promise<SimIdentityRow>;
}

export function createSimIdentitiesRepository(
  db: Kysely<Database>,
  clock: Clock,
): SimIdentitiesRepository {
  // Shared by both lookups. Should several rows match, ordering by id makes the oldest win, so
  // repeated calls agree; no match gives null, not undefined.
  const one = async (provider: SimProvider, column: 'key' | 'nickname', value: string) =>
    (await db
      .selectFrom('oauth_sim_identities')
      .selectAll()
      .where('provider', '=', provider)
      .where(column, '=', value)
      .orderBy('id')
      .executeTakeFirst()) ?? null;

  return {
    list(provider) {
      return db
        .selectFrom('oauth_sim_identities')
        .selectAll()
        .where('provider', '=', provider)
        .orderBy('id')
        .execute();
    },
    findByKey: (provider, key) => one(provider, 'key', key),
    findByNickname: (provider, nickname) => one(provider, 'nickname', nickname),
    // Does not look for an existing identity; the caller searches by nickname first. The answer is
    // the row as inserted, with its id and the clock's time.
    create(identity) {
      return db
        .insertInto('oauth_sim_identities')
        .values({
          provider: identity.provider,
          key: identity.key,
          nickname: identity.nickname,
          avatar_url: identity.avatarUrl,
          gender: identity.gender,
          unionid: identity.unionid,
          openid: identity.openid,
          created_at: clock.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
  };
}
