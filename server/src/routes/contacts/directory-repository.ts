import { compiledOnce } from '../../db/statement-cache.ts';
import type { UserRow } from '../profile/users-repository.ts';
import type { ContactsDb } from './contacts-db.ts';

/** Finding people and reading group memberships, for the contact screens. */
export interface DirectoryRepository {
  /** users whose public number or phone number is exactly `number` */
  findByNumber(number: string): Promise<UserRow[]>;
  groupExists(groupId: number): Promise<boolean>;
  /** the member ids of a group, or null when there is no such group */
  groupMemberIds(groupId: number): Promise<number[] | null>;
}

export function createDirectoryRepository(db: ContactsDb): DirectoryRepository {
  const groupExists = async (groupId: number) => {
    if (!Number.isSafeInteger(groupId)) return false;
    const group = await db
      .selectFrom('chat_groups')
      .select('id')
      .where('id', '=', groupId)
      .executeTakeFirst();
    return group !== undefined;
  };

  // One unique-index lookup each: as one query with OR, SQLite merged two indexes and sorted
  // the result in a temporary tree, four times slower than both lookups together.
  const byInviteCode = compiledOnce(db, (number: string) =>
    db.selectFrom('users').selectAll().where('invite_code', '=', number),
  );
  const byPhone = compiledOnce(db, (number: string) =>
    db.selectFrom('users').selectAll().where('phone', '=', number),
  );

  return {
    async findByNumber(number) {
      const [byCode, byNumber] = await Promise.all([byInviteCode(number), byPhone(number)]);
      const found = [...byCode, ...byNumber.filter((user) => byCode[0]?.id !== user.id)];
      return found.sort((a, b) => a.id - b.id);
    },
    groupExists,
    async groupMemberIds(groupId) {
      if (!(await groupExists(groupId))) return null;
      const rows = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .execute();
      return rows.map((row) => row.user_id);
    },
  };
}
