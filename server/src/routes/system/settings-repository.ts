/*
 * Reads and writes key and value rows in `system_settings`, answering null for a key that has no
 * row. Reads use compiled queries: one for a single key, and one for each count of keys in a
 * multi-key read. Writes insert the row or replace its value.
 */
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
  // one query compiled for each number of keys asked (the screens ask for two or three)
  const byCount = new Map<
    number,
    (...keys: string[]) => Promise<{ key: string; value: string }[]>
  >();
  const valuesOf = (keys: readonly string[]) => {
    let query = byCount.get(keys.length);
    if (!query) {
      query = compiledOnce(db, (...asked: string[]) =>
        db.selectFrom('system_settings').select(['key', 'value']).where('key', 'in', asked),
      );
      // The map stops at eight counts; a further count still gets its query, but builds it again
      // on every call.
      if (byCount.size < 8) byCount.set(keys.length, query);
    }
    return query(...keys);
  };

  return {
    get: async (key) => (await valueOf(key))[0]?.value ?? null,
    async getMany(keys) {
      const rows = keys.length === 0 ? [] : await valuesOf(keys);
      const found = new Map(rows.map((row) => [row.key, row.value]));
      // Built from the keys asked, not the rows found, so a key without a row is still present:
      // asking for `version` alone gives `{ version: null }`.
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
