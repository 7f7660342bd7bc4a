import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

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
  return {
    async get(key) {
      const row = await db
        .selectFrom('system_settings')
        .select('value')
        .where('key', '=', key)
        .executeTakeFirst();
      return row?.value ?? null;
    },
    async getMany(keys) {
      const rows =
        keys.length === 0
          ? []
          : await db
              .selectFrom('system_settings')
              .select(['key', 'value'])
              .where('key', 'in', [...keys])
              .execute();
      const found = new Map(rows.map((row) => [row.key, row.value]));
      return Object.fromEntries(keys.map((key) => [key, found.get(key) ?? null])) as Record<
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
