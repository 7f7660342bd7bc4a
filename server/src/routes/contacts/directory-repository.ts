import type { UserRow } from '../profile/users-repository.ts';
import type { ContactsDb } from './contacts-db.ts';

/** Finding people and reading group memberships, for the contact screens. */
export interface DirectoryRepository {
  /** users whose public number or phone number is exactly `number` */
  findByNumber(number: string): Promise<UserRow[]>;
  /** the member ids of a group, or null when there is no such group */
  groupMemberIds(groupId: number): Promise<number[] | null>;
}

export function createDirectoryRepository(db: ContactsDb): DirectoryRepository {
  return {
    findByNumber(number) {
      return db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb.or([eb('invite_code', '=', number), eb('phone', '=', number)]))
        .orderBy('id')
        .execute();
    },
    async groupMemberIds(groupId) {
      if (!Number.isSafeInteger(groupId)) return null;
      const group = await db
        .selectFrom('chat_groups')
        .select('id')
        .where('id', '=', groupId)
        .executeTakeFirst();
      if (!group) return null;
      const rows = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .execute();
      return rows.map((row) => row.user_id);
    },
  };
}
