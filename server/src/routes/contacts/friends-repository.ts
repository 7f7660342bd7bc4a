import { compiledOnce } from '../../db/statement-cache.ts';
import type { ContactsDb } from './contacts-db.ts';

/** A friend as the signed-in user sees him: the friend's public data and the own side's settings. */
export type FriendRow = {
  id: number;
  nickname: string;
  head_img: string;
  invite_code: string;
  phone: string | null;
  remark: string;
  do_not_disturb: number;
};

/** What the whole contact list shows of a friend. */
export type ListedFriendRow = Pick<FriendRow, 'id' | 'nickname' | 'head_img' | 'remark'>;

/** The own side of a friendship. */
export type FriendshipSide = { remark: string; do_not_disturb: number };

export interface FriendsRepository {
  /** in id order, as `listedFriends` */
  friendsOf(userId: number): Promise<FriendRow[]>;
  /** the contact list's columns only, in id order: half the time of `friendsOf` for a long list */
  listedFriends(userId: number): Promise<ListedFriendRow[]>;
  friendship(userId: number, friendId: number): Promise<FriendshipSide | null>;
  /** changes the own side only; false when they are no friends */
  setRemark(userId: number, friendId: number, remark: string): Promise<boolean>;
  setDoNotDisturb(userId: number, friendId: number, on: boolean): Promise<boolean>;
  /** writes both sides; false when they were friends already */
  befriend(a: number, b: number, now: number): Promise<boolean>;
  /** removes both sides; false when they were no friends */
  unfriend(a: number, b: number): Promise<boolean>;
}

export function createFriendsRepository(db: ContactsDb): FriendsRepository {
  const updateOwnSide = async (
    userId: number,
    friendId: number,
    changes: { remark?: string; do_not_disturb?: number },
  ) => {
    const result = await db
      .updateTable('friendships')
      .set(changes)
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  };

  const sideOf = compiledOnce(db, (userId: number, friendId: number) =>
    db
      .selectFrom('friendships')
      .select(['remark', 'do_not_disturb'])
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId),
  );

  return {
    friendsOf(userId) {
      return (
        db
          .selectFrom('friendships as f')
          .innerJoin('users as u', 'u.id', 'f.friend_id')
          .select([
            'u.id',
            'u.nickname',
            'u.head_img',
            'u.invite_code',
            'u.phone',
            'f.remark',
            'f.do_not_disturb',
          ])
          .where('f.user_id', '=', userId)
          // the key's order (u.id is the same), so no sort
          .orderBy('f.friend_id')
          .execute()
      );
    },
    listedFriends(userId) {
      return db
        .selectFrom('friendships as f')
        .innerJoin('users as u', 'u.id', 'f.friend_id')
        .select(['u.id', 'u.nickname', 'u.head_img', 'f.remark'])
        .where('f.user_id', '=', userId)
        .orderBy('f.friend_id')
        .execute();
    },
    async friendship(userId, friendId) {
      return (await sideOf(userId, friendId))[0] ?? null;
    },
    setRemark: (userId, friendId, remark) => updateOwnSide(userId, friendId, { remark }),
    setDoNotDisturb: (userId, friendId, on) =>
      updateOwnSide(userId, friendId, { do_not_disturb: on ? 1 : 0 }),
    async befriend(a, b, now) {
      const rows = await db
        .insertInto('friendships')
        .values([
          { user_id: a, friend_id: b, created_at: now },
          { user_id: b, friend_id: a, created_at: now },
        ])
        .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
        .returning('user_id')
        .execute();
      return rows.length > 0;
    },
    async unfriend(a, b) {
      const result = await db
        .deleteFrom('friendships')
        .where((eb) =>
          eb.or([
            eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
            eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
