import { compiledOnce } from '../../db/statement-cache.ts';
import type { UserRow } from '../profile/users-repository.ts';
import type { ContactsDb } from './contacts-db.ts';

/** What a search by number shows of a user. */
export type FoundUser = Pick<UserRow, 'id' | 'nickname' | 'head_img'>;

/** Finding people and reading group memberships, for the contact screens. */
export interface DirectoryRepository {
  /** users whose public number or phone number is exactly `number`, as a search shows them */
  findByNumber(number: string): Promise<FoundUser[]>;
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

  // built once: Kysely's expression builder cost twice what SQLite takes to answer it; the three
  // columns shown, since making a row of all ten cost as much as finding it; the (at most two)
  // rows are put in id order here rather than through a sorter of SQLite's
  const byNumber = compiledOnce(db, (number: string) =>
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'head_img'])
      .where((eb) => eb.or([eb('invite_code', '=', number), eb('phone', '=', number)])),
  );

  return {
    async findByNumber(number) {
      const found = await byNumber(number);
      return found.length > 1 ? found.sort((a, b) => a.id - b.id) : found;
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
