/*
 * Gives the gateway its view of friendships, friend requests and groups, read from the database
 * through Kysely. `createSocialQueries` closes over one `db` handle and keeps no cache, so each
 * call queries again and sees the current rows. Column names and 0/1 flags are turned into the
 * gateway's own field names and booleans here, so callers never handle raw rows. Both single-group
 * lookups share `loadGroup`, which also loads the members.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type GroupMemberState = { muted: boolean };

/** What the gateway needs to know of a group to route into it. */
export type GroupState = {
  /**
   * The key of the `chat_groups` row, used to join and update; `imGroupId` is the separate string
   * id that `groupByImId` looks up.
   */
  id: number;
  imGroupId: string;
  ownerId: number;
  muteAll: boolean;
  /**
   * Keyed by user id, so a membership test and a mute lookup are one `get`. The owner appears only
   * if he has a `group_members` row too.
   */
  members: Map<number, GroupMemberState>;
};

export type JoinedGroup = { groupid: string; groupname: string };
/** A group the user is in, and since when (ms). */
export type Membership = { imGroupId: string; joinedAt: number };

/** The gateway's reads and writes on friendships, requests and groups. */
export interface SocialQueries {
  friendIds(userId: number): Promise<number[]>;
  /** groups the user belongs to, oldest membership first */
  groupsOf(userId: number, limit: number): Promise<JoinedGroup[]>;
  /** every group the user is in */
  memberships(userId: number): Promise<Membership[]>;
  groupByImId(imGroupId: string): Promise<GroupState | null>;
  groupById(groupId: number): Promise<GroupState | null>;
  /** whether `fromId` ever asked `toId` to be friends (only pending ones when `pendingOnly`) */
  hasFriendRequest(fromId: number, toId: number, pendingOnly: boolean): Promise<boolean>;
  pendingFriendRequests(userId: number): Promise<number>;
  setMuteAll(groupId: number, muteAll: boolean): Promise<void>;
}

export function createSocialQueries(db: Kysely<Database>): SocialQueries {
  // The union ties each column to its value type, a string for `im_group_id` and a number for
  // `id`. Kysely cannot follow that link through a variable column, hence the cast to `never`
  // below; the parameter type is what keeps a wrong pairing out.
  async function loadGroup(
    where: { column: 'im_group_id'; value: string } | { column: 'id'; value: number },
  ): Promise<GroupState | null> {
    const group = await db
      .selectFrom('chat_groups')
      .select(['id', 'im_group_id', 'owner_id', 'mute_all'])
      .where(where.column, '=', where.value as never)
      .executeTakeFirst();
    // An unknown group ends here with null, before any member is read.
    if (!group) return null;
    // Members hang on the numeric row id, so a lookup by `im_group_id` needs the group row first.
    const members = await db
      .selectFrom('group_members')
      .select(['user_id', 'muted'])
      .where('group_id', '=', group.id)
      .execute();
    return {
      id: group.id,
      imGroupId: group.im_group_id,
      ownerId: group.owner_id,
      muteAll: group.mute_all === 1,
      members: new Map(members.map((m) => [m.user_id, { muted: m.muted === 1 }])),
    };
  }

  return {
    // Only rows with the user in `user_id` count: a friendship stored solely from the other side
    // is not seen. `friend_id` breaks ties between equal creation times, so the order is stable.
    async friendIds(userId) {
      const rows = await db
        .selectFrom('friendships')
        .select('friend_id')
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('friend_id')
        .execute();
      return rows.map((r) => r.friend_id);
    },
    // The limit cuts after sorting: with joins at 10, 20 and 30 and a limit of 2, the group joined
    // at 30 is left out. The inner join skips memberships without a group row.
    async groupsOf(userId, limit) {
      const rows = await db
        .selectFrom('group_members as m')
        .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
        .select(['g.im_group_id', 'g.name'])
        .where('m.user_id', '=', userId)
        .orderBy('m.joined_at')
        .orderBy('g.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ groupid: r.im_group_id, groupname: r.name }));
    },
    // No limit and no promised order, unlike `groupsOf`: sign-in hands this list to the backlog
    // query, and a group missing from it would be missing there.
    async memberships(userId) {
      const rows = await db
        .selectFrom('group_members as m')
        .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
        .select(['g.im_group_id', 'm.joined_at'])
        .where('m.user_id', '=', userId)
        .execute();
      return rows.map((r) => ({ imGroupId: r.im_group_id, joinedAt: r.joined_at }));
    },
    groupByImId: (imGroupId) => loadGroup({ column: 'im_group_id', value: imGroupId }),
    groupById: (groupId) => loadGroup({ column: 'id', value: groupId }),
    // Directional: a request from `toId` to `fromId` does not count. One row is enough to answer,
    // so the search stops at the first.
    async hasFriendRequest(fromId, toId, pendingOnly) {
      let query = db
        .selectFrom('friend_requests')
        .select('id')
        .where('from_user_id', '=', fromId)
        .where('to_user_id', '=', toId);
      // Kysely builders are immutable; without the assignment the extra condition would be lost.
      if (pendingOnly) query = query.where('status', '=', 0);
      return (await query.limit(1).executeTakeFirst()) !== undefined;
    },
    async pendingFriendRequests(userId) {
      const row = await db
        .selectFrom('friend_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('to_user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow();
      // The type argument of `countAll` is only a compile-time claim, and some drivers return
      // counts as strings or bigints. A count without grouping yields one row even when nothing
      // matches, so no requests gives 0 rather than a throw.
      return Number(row.n);
    },
    async setMuteAll(groupId, muteAll) {
      // Sets the flag whatever it was before, so repeating a call is harmless. An unknown group id
      // matches no row and passes without an error.
      await db
        .updateTable('chat_groups')
        .set({ mute_all: muteAll ? 1 : 0 })
        .where('id', '=', groupId)
        .execute();
    },
  };
}
