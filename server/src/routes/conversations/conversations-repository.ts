import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { compiledOnce } from '../../db/statement-cache.ts';

/** A friend as the asker sees him in a conversation: his data and the asker's own side. */
export type FriendPeerRow = {
  id: number;
  nickname: string;
  head_img: string;
  remark: string;
  do_not_disturb: number;
};

/** A group the asker belongs to. */
export type GroupPeerRow = {
  id: number;
  im_group_id: string;
  name: string;
  avatar: string;
  /** the asker's do-not-disturb for the group, 0/1 */
  do_not_disturb: number;
};

export interface ConversationsRepository {
  /** those of `friendIds` who are the user's friends */
  friendsAmong(userId: number, friendIds: readonly number[]): Promise<FriendPeerRow[]>;
  /** those of the groups (by IM id) the user is a member of */
  joinedGroupsAmong(userId: number, imGroupIds: readonly string[]): Promise<GroupPeerRow[]>;
  /** all the user's friends, in id order */
  allFriends(userId: number): Promise<FriendPeerRow[]>;
  /** all the groups the user is a member of, in id order */
  allJoinedGroups(userId: number): Promise<GroupPeerRow[]>;
}

// SQLite caps bound parameters per statement; the lists here are a roster and 50 groups at most
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function createConversationsRepository(db: Kysely<Database>): ConversationsRepository {
  const friends = (userId: number) =>
    db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .select(['u.id', 'u.nickname', 'u.head_img', 'f.remark', 'f.do_not_disturb'])
      .where('f.user_id', '=', userId);

  const joinedGroups = (userId: number) =>
    db
      .selectFrom('group_members as m')
      .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.im_group_id', 'g.name', 'g.avatar', 'm.do_not_disturb'])
      .where('m.user_id', '=', userId);

  const friendsById = compiledOnce(db, (userId: number) =>
    // the key's order (u.id is the same), so no sort
    friends(userId).orderBy('f.friend_id'),
  );
  const groupsById = compiledOnce(db, (userId: number) => joinedGroups(userId).orderBy('g.id'));

  return {
    async friendsAmong(userId, friendIds) {
      const rows: FriendPeerRow[] = [];
      for (const ids of chunks([...new Set(friendIds)])) {
        rows.push(...(await friends(userId).where('f.friend_id', 'in', ids).execute()));
      }
      return rows;
    },
    async joinedGroupsAmong(userId, imGroupIds) {
      const rows: GroupPeerRow[] = [];
      for (const ids of chunks([...new Set(imGroupIds)])) {
        rows.push(...(await joinedGroups(userId).where('g.im_group_id', 'in', ids).execute()));
      }
      return rows;
    },
    allFriends(userId) {
      return friendsById(userId);
    },
    allJoinedGroups(userId) {
      return groupsById(userId);
    },
  };
}
