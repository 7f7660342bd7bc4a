/*
 * Answers membership questions about a chat group from the database: two existence probes and one
 * listing that joins memberships to user profiles. The returned object keeps nothing but the
 * database handle, so a call's answer reflects the rows at that moment and nothing carries over
 * between calls.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

export type MemberRow = {
  user_id: number;
  nickname: string;
  head_img: string;
  /**
   * Empty when the member set none; the caller then falls back to the nickname.
   */
  group_nickname: string;
  role: string;
};

/** Group membership as the chat screen reads it. */
export type MembersRepository = {
  isMember(groupId: number, userId: number): Promise<boolean>;
  groupExists(groupId: number): Promise<boolean>;
  /** members in the order they joined */
  listMembers(groupId: number): Promise<MemberRow[]>;
};

export function createMembersRepository(db: Kysely<Database>): MembersRepository {
  return {
    async groupExists(groupId) {
      const row = await db
        .selectFrom('chat_groups')
        .select('id')
        .where('id', '=', groupId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async isMember(groupId, userId) {
      const row = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    listMembers(groupId) {
      // The inner join leaves out a membership that has no matching user row. Members with the
      // same joined_at are ordered by user_id, so repeated calls list them alike.
      return db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.user_id', 'u.nickname', 'u.head_img', 'm.group_nickname', 'm.role'])
        .where('m.group_id', '=', groupId)
        .orderBy('m.joined_at')
        .orderBy('m.user_id')
        .execute();
    },
  };
}
