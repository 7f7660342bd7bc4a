import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { ContactsTables } from '../../db/tables/contacts.ts';

/** The database as the contacts, complaints and QR domains see it. */
export type ContactsDb = Kysely<Database & ContactsTables>;

export function contactsDb(db: Kysely<Database>): ContactsDb {
  return db.withTables<ContactsTables>();
}
