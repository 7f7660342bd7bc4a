/*
 * Holds the SQL for groups, their memberships, the catalogue and join requests, behind one
 * repository object. `groupQueries` builds the methods over a database handle, and
 * `createGroupsRepository` adds `transaction`, which rebuilds the same methods over a transaction
 * handle. The methods check no permissions; who may read or change a group is for callers to
 * decide. Methods that issue several statements are atomic only when called on the repository that
 * `transaction` passes to its callback.
 */
import { sql } from 'kysely';
import type { GroupRole } from '../../db/tables/social.ts';
import type { GroupsDb, JoinRequestStatus } from './groups-db.ts';

/**
 * `mute_all` and `verify_join` are 0/1 numbers, not booleans; readers compare them with 1.
 */
export type GroupRow = {
  id: number;
  im_group_id: string;
  name: string;
  owner_id: number;
  avatar: string;
  mute_all: number;
  notice: string;
  verify_join: number;
};

/** A group in a list, with whether the asker belongs to it. */
export type GroupListRow = {
  id: number;
  im_group_id: string;
  name: string;
  avatar: string;
  joined: number;
};

/**
 * An empty `group_nickname` means none was set, and the user's own nickname is shown instead.
 */
export type MembershipRow = { role: GroupRole; group_nickname: string; do_not_disturb: number };

export type MemberRow = {
  user_id: number;
  nickname: string;
  head_img: string;
  group_nickname: string;
  role: GroupRole;
  /** the remark the asker gave him; "" when none */
  remark: string;
};

export type JoinRequestRow = {
  id: number;
  group_id: number;
  user_id: number;
  status: JoinRequestStatus;
};

/** One request to one of an owner's groups, as his verification list shows it. */
export type OwnerRequestRow = JoinRequestRow & {
  head_img: string;
  user_nickname: string;
  group_title: string;
  im_group_id: string;
  created_at: number;
};

/** Longest verification list, newest first. */
export const OWNER_REQUESTS_LIMIT = 300;

/** `%` and `_` in a keyword are text, not wildcards. */
function containsPattern(keyword: string): string {
  // The backslash is escaped along with the wildcards, since it is the escape character itself.
  // The keyword `50%_a` becomes `%50\%\_a%`, which finds names holding exactly that text.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function groupQueries(db: GroupsDb) {
  // Defined outside the returned object so that `dissolve` can call it directly, without relying
  // on `this`.
  const memberIds = async (groupId: number): Promise<number[]> => {
    const rows = await db
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .execute();
    return rows.map((r) => r.user_id);
  };
  const groupColumns = [
    'g.id',
    'g.im_group_id',
    'g.name',
    'g.owner_id',
    'g.avatar',
    'g.mute_all',
    'g.notice',
    'g.verify_join',
  ] as const;

  // Shared base of the list queries. The user test belongs in the join condition: in a `where` it
  // would drop the groups he is not in, and `joined` could never be 0. Callers may filter and sort
  // on the `me` alias.
  const listed = (userId: number) =>
    db
      .selectFrom('chat_groups as g')
      .leftJoin('group_members as me', (join) =>
        join.onRef('me.group_id', '=', 'g.id').on('me.user_id', '=', userId),
      )
      .select(['g.id', 'g.im_group_id', 'g.name', 'g.avatar'])
      .select((eb) =>
        eb.case().when('me.user_id', 'is not', null).then(1).else(0).end().as('joined'),
      );

  // The escape clause names the backslash that `containsPattern` inserts; the two must stay in
  // step. The pattern travels as a bound value, not as SQL text.
  const nameContains = (keyword: string) =>
    sql<boolean>`${sql.ref('g.name')} like ${containsPattern(keyword)} escape '\\'`;

  return {
    /** the entries under `parentId`, or the top level for null, in display order */
    categories(parentId: number | null) {
      // The operator switches to `is` for the top level because `parent_id = null` matches no row
      // in SQL.
      return db
        .selectFrom('group_categories')
        .select(['id', 'title'])
        .where('parent_id', parentId === null ? 'is' : '=', parentId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    /** catalogue groups, of one entry or all of them, whose name holds the keyword */
    catalogue(userId: number, categoryId: number | null, keyword: string): Promise<GroupListRow[]> {
      // Groups without a category are left out even when no entry is asked for. An empty keyword
      // adds no name filter.
      let query = listed(userId).where('g.category_id', 'is not', null);
      if (categoryId !== null) query = query.where('g.category_id', '=', categoryId);
      if (keyword !== '') query = query.where(nameContains(keyword));
      return query.orderBy('g.id').execute();
    },

    /** the groups the user belongs to, oldest membership first */
    joined(userId: number, keyword: string): Promise<GroupListRow[]> {
      // Requiring a membership row undoes the left join's widening, so `joined` is 1 throughout
      // this list.
      let query = listed(userId).where('me.user_id', 'is not', null);
      if (keyword !== '') query = query.where(nameContains(keyword));
      return query.orderBy('me.joined_at').orderBy('g.id').execute();
    },

    async group(groupId: number): Promise<GroupRow | undefined> {
      return db
        .selectFrom('chat_groups as g')
        .select(groupColumns)
        .where('g.id', '=', groupId)
        .executeTakeFirst();
    },

    async membership(groupId: number, userId: number): Promise<MembershipRow | undefined> {
      return db
        .selectFrom('group_members')
        .select(['role', 'group_nickname', 'do_not_disturb'])
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },

    /** members in joining order; `remark` is what `askerId` calls each of them */
    members(groupId: number, askerId: number, limit?: number): Promise<MemberRow[]> {
      // The friendship is looked up from the asker's side (`user_id` is the asker, `friend_id` the
      // member). The left join keeps members who are not his friends, and `coalesce` gives them an
      // empty remark. Sorting by `user_id` after `joined_at` settles ties, so a limited list picks
      // the same members each time.
      let query = db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('friendships as f', (join) =>
          join.onRef('f.friend_id', '=', 'm.user_id').on('f.user_id', '=', askerId),
        )
        .select(['m.user_id', 'u.nickname', 'u.head_img', 'm.group_nickname', 'm.role'])
        .select((eb) => eb.fn.coalesce('f.remark', eb.val('')).as('remark'))
        .where('m.group_id', '=', groupId)
        .orderBy('m.joined_at')
        .orderBy('m.user_id');
      if (limit !== undefined) query = query.limit(limit);
      return query.execute();
    },

    async memberCount(groupId: number): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupId)
        .executeTakeFirstOrThrow();
      // The type argument on `countAll` only informs the compiler; a driver may return the count
      // as a string or bigint, hence the conversion.
      return Number(row.n);
    },

    /** which of `userIds` are members */
    async membersAmong(groupId: number, userIds: readonly number[]): Promise<number[]> {
      // An empty list is answered without a query, as `in ()` is invalid in many SQL dialects.
      if (userIds.length === 0) return [];
      const rows = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', [...userIds])
        .execute();
      return rows.map((r) => r.user_id);
    },

    /** which of `userIds` are friends of `userId` */
    async friendsAmong(userId: number, userIds: readonly number[]): Promise<number[]> {
      if (userIds.length === 0) return [];
      const rows = await db
        .selectFrom('friendships')
        .select('friend_id')
        .where('user_id', '=', userId)
        .where('friend_id', 'in', [...userIds])
        .execute();
      return rows.map((r) => r.friend_id);
    },

    // Adds the users in the order given. With `now` 1000, the ids 7, 3, 9 get `joined_at` 1000,
    // 1001, 1002, which keeps that order in `members`. Someone who already belongs is skipped and
    // keeps his old joining time, role and settings.
    async addMembers(groupId: number, userIds: readonly number[], now: number): Promise<void> {
      if (userIds.length === 0) return;
      await db
        .insertInto('group_members')
        .values(
          userIds.map((userId, i) => ({ group_id: groupId, user_id: userId, joined_at: now + i })),
        )
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
    },

    // Removes the memberships and then those users' pending requests. Answered requests stay as
    // records.
    async removeMembers(groupId: number, userIds: readonly number[]): Promise<void> {
      if (userIds.length === 0) return;
      await db
        .deleteFrom('group_members')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', [...userIds])
        .execute();
      // a departed member's open request would come back to the owner otherwise
      await db
        .deleteFrom('group_join_requests')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', [...userIds])
        .where('status', '=', 0)
        .execute();
    },

    memberIds,

    /** every member's id, then the group is gone with its memberships and requests */
    async dissolve(groupId: number): Promise<number[]> {
      // The ids must be read first, because the deletes below erase the only place they are kept.
      // Callers need them to reach the former members. The group row goes last, so no step leaves
      // memberships or requests pointing at a missing group.
      const ids = await memberIds(groupId);
      await db.deleteFrom('group_join_requests').where('group_id', '=', groupId).execute();
      await db.deleteFrom('group_members').where('group_id', '=', groupId).execute();
      await db.deleteFrom('chat_groups').where('id', '=', groupId).execute();
      return ids;
    },

    async updateGroup(
      groupId: number,
      changes: Partial<{ notice: string; verify_join: number; mute_all: number }>,
    ): Promise<void> {
      // An update with no columns to set is not valid SQL, so an empty change set ends here.
      if (Object.keys(changes).length === 0) return;
      await db.updateTable('chat_groups').set(changes).where('id', '=', groupId).execute();
    },

    async updateMembership(
      groupId: number,
      userId: number,
      changes: Partial<{ group_nickname: string; do_not_disturb: number }>,
    ): Promise<void> {
      // Same guard as in `updateGroup`; the nickname route relies on it when nothing differs. For
      // a user who is not a member the update matches no row and passes silently.
      if (Object.keys(changes).length === 0) return;
      await db
        .updateTable('group_members')
        .set(changes)
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .execute();
    },

    async pendingRequest(groupId: number, userId: number): Promise<JoinRequestRow | undefined> {
      return db
        .selectFrom('group_join_requests')
        .select(['id', 'group_id', 'user_id', 'status'])
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirst();
    },

    // `status` is left to the column's default. Nothing here looks for an earlier open request;
    // `pendingRequest` is the lookup for that.
    async createRequest(groupId: number, userId: number, now: number): Promise<void> {
      await db
        .insertInto('group_join_requests')
        .values({ group_id: groupId, user_id: userId, created_at: now, updated_at: now })
        .execute();
    },

    async request(id: number): Promise<JoinRequestRow | undefined> {
      return db
        .selectFrom('group_join_requests')
        .select(['id', 'group_id', 'user_id', 'status'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** answers a pending request; false when it was answered already */
    async answerRequest(id: number, status: 1 | 2, now: number): Promise<boolean> {
      // The status test is part of the update, so checking and answering are one step. If request
      // 5 is answered twice, the first call changes one row and returns true; the second matches
      // none, returns false and leaves the first answer standing.
      const result = await db
        .updateTable('group_join_requests')
        .set({ status, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, which would never be strictly equal to the
      // number 1.
      return Number(result.numUpdatedRows) === 1;
    },

    /** requests to the groups `ownerId` owns, newest first */
    ownerRequests(ownerId: number): Promise<OwnerRequestRow[]> {
      // There is no status filter, so answered requests are listed too and count towards the
      // limit. Ownership is read from the group as it is now, not as it was when the request was
      // sent.
      return db
        .selectFrom('group_join_requests as r')
        .innerJoin('chat_groups as g', 'g.id', 'r.group_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.group_id', 'r.user_id', 'r.status', 'r.created_at'])
        .select([
          'u.head_img',
          'u.nickname as user_nickname',
          'g.name as group_title',
          'g.im_group_id',
        ])
        .where('g.owner_id', '=', ownerId)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(OWNER_REQUESTS_LIMIT)
        .execute();
    },

    // Counts pending requests without the list's limit, so the number can exceed what
    // `ownerRequests` returns.
    async pendingForOwner(ownerId: number): Promise<number> {
      const row = await db
        .selectFrom('group_join_requests as r')
        .innerJoin('chat_groups as g', 'g.id', 'r.group_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('g.owner_id', '=', ownerId)
        .where('r.status', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type GroupsRepository = ReturnType<typeof groupQueries> & {
  /** runs `work` in one transaction with a repository bound to it (inside one: just runs it) */
  transaction<T>(work: (repo: GroupsRepository) => Promise<T>): Promise<T>;
};

export function createGroupsRepository(db: GroupsDb): GroupsRepository {
  return {
    ...groupQueries(db),
    // `work` must use the repository it receives; calls on the outer one run outside the
    // transaction. A rejection from `work` rolls everything back. When already inside a
    // transaction, the work joins it with no savepoint, so its writes stand or fall with the outer
    // one.
    transaction: (work) =>
      db.isTransaction
        ? work(createGroupsRepository(db))
        : db.transaction().execute((trx) => work(createGroupsRepository(trx))),
  };
}
