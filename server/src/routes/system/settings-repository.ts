import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { compiledOnce } from '../../db/statement-cache.ts';

/** Keys of the system texts and values the app reads. */
export const SETTING_KEYS = {
  agreement: 'zhuche',
  privacy: 'yinsixieyi',
  version: 'version',
  servicePhone: 'regard_phone',
} as const;

export interface SettingsRepository {
  get(key: string): Promise<string | null>;
  getMany<K extends string>(keys: readonly K[]): Promise<Record<K, string | null>>;
  set(key: string, value: string): Promise<void>;
}

export function createSettingsRepository(db: Kysely<Database>): SettingsRepository {
  const valueOf = compiledOnce(db, (key: string) =>
    db.selectFrom('system_settings').select('value').where('key', '=', key),
  );
  const get = async (key: string) => (await valueOf(key))[0]?.value ?? null;

  return {
    get,
    // the screens ask for two or three keys: a compiled lookup each beats building an IN list
    async getMany(keys) {
      const values = await Promise.all(keys.map(get));
      return Object.fromEntries(keys.map((key, i) => [key, values[i]])) as Record<
        (typeof keys)[number],
        string | null
      >;
    },
    async set(key, value) {
      await db
        .insertInto('system_settings')
        .values({ key, value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
        .execute();
    },
  };
}
