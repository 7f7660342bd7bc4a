/*
 * Records accepted uploads in the `uploads` table and finds them again by id or by storage and
 * name. Input fields are mapped to snake_case columns, and a lookup without a match gives null
 * rather than undefined.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import type { MediaKind, UploadStorage, UploadsTable } from '../../db/tables/core.ts';

export type UploadRow = Selectable<UploadsTable>;

export type NewUpload = {
  storage: UploadStorage;
  storedName: string;
  /**
   * Null when no user can be read from the object's prefix.
   */
  ownerId: number | null;
  kind: MediaKind;
  mime: string;
  size: number;
};

export interface UploadsRepository {
  create(upload: NewUpload): Promise<UploadRow>;
  findById(id: number): Promise<UploadRow | null>;
  findByName(storage: UploadStorage, storedName: string): Promise<UploadRow | null>;
}

export function createUploadsRepository(db: Kysely<Database>, clock: Clock): UploadsRepository {
  return {
    create(upload) {
      // Returns the row as the database stored it, with the creation time taken from the injected
      // clock.
      return db
        .insertInto('uploads')
        .values({
          storage: upload.storage,
          stored_name: upload.storedName,
          owner_id: upload.ownerId,
          kind: upload.kind,
          mime: upload.mime,
          size: upload.size,
          created_at: clock.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    async findById(id) {
      // NaN, fractions and integers beyond 2^53 - 1 cannot name a row exactly, so they skip the
      // query.
      if (!Number.isSafeInteger(id)) return null;
      return (
        (await db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      );
    },
    // The name is matched within one storage, so a name known to the other one is not found.
    async findByName(storage, storedName) {
      return (
        (await db
          .selectFrom('uploads')
          .selectAll()
          .where('storage', '=', storage)
          .where('stored_name', '=', storedName)
          .executeTakeFirst()) ?? null
      );
    },
  };
}
