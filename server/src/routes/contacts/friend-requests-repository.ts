/*
 * Stores friend requests and reads them back for their receiver. A row starts with status 0,
 * pending, and `answer` moves it to 1, accepted, or 2, refused; answered rows stay in the table
 * and remain listed. Asking again adds a new row, so one sender can have several, which `incoming`
 * reduces to the latest.
 */
import { compiledOnce } from '../../db/statement-cache.ts';
import type { FriendRequestStatus } from '../../db/tables/social.ts';
import type { ContactsDb } from './contacts-db.ts';

/** A request someone sent to the user, with the sender's public data. */
export type IncomingRequestRow = {
  user_id: number;
  head_img: string;
  user_nickname: string;
  message: string;
  status: FriendRequestStatus;
  created_at: number;
};

export interface FriendRequestsRepository {
  hasPending(fromId: number, toId: number): Promise<boolean>;
  /**
   * Does not look for an earlier request; call `hasPending` first, in the same transaction.
   */
  create(fromId: number, toId: number, message: string, now: number): Promise<void>;
  /** the latest request of each sender to `userId`, newest first */
  incoming(userId: number): Promise<IncomingRequestRow[]>;
  pendingCount(userId: number): Promise<number>;
  /** answers the pending requests from `fromId` to `toId`; returns how many there were */
  answer(fromId: number, toId: number, status: 1 | 2, now: number): Promise<number>;
}

export function createFriendRequestsRepository(db: ContactsDb): FriendRequestsRepository {
  // The id breaks ties between requests created in the same millisecond, so the later insert still
  // comes first.
  const incomingOf = compiledOnce(db, (userId: number) =>
    db
      .selectFrom('friend_requests as r')
      .innerJoin('users as u', 'u.id', 'r.from_user_id')
      .select([
        'r.from_user_id as user_id',
        'u.head_img',
        'u.nickname as user_nickname',
        'r.message',
        'r.status',
        'r.created_at',
      ])
      .where('r.to_user_id', '=', userId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc'),
  );
  const pendingOf = compiledOnce(db, (userId: number) =>
    db
      .selectFrom('friend_requests')
      .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
      .where('to_user_id', '=', userId)
      .where('status', '=', 0),
  );

  return {
    async hasPending(fromId, toId) {
      const row = await db
        .selectFrom('friend_requests')
        .select('id')
        .where('from_user_id', '=', fromId)
        .where('to_user_id', '=', toId)
        .where('status', '=', 0)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    async create(fromId, toId, message, now) {
      await db
        .insertInto('friend_requests')
        .values({
          from_user_id: fromId,
          to_user_id: toId,
          message,
          status: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
    },
    async incoming(userId) {
      const rows = await incomingOf(userId);
      // A sender who asked again after a refusal is listed once, with his latest request.
      const seen = new Set<number>();
      // Keeps the first row of each sender, which is his latest because the rows come newest
      // first: senders 5, 7, 5 leave the first two. `add` returns the set, which is truthy, so one
      // expression tests and records.
      return rows.filter((row) => !seen.has(row.user_id) && seen.add(row.user_id));
    },
    async pendingCount(userId) {
      const [row] = await pendingOf(userId);
      // A count without grouping yields exactly one row, with 0 when nothing matches.
      return Number(row.n);
    },
    async answer(fromId, toId, status, now) {
      // Matching on status 0 makes an answer final: a second one changes no row and returns 0.
      const result = await db
        .updateTable('friend_requests')
        .set({ status, updated_at: now })
        .where('from_user_id', '=', fromId)
        .where('to_user_id', '=', toId)
        .where('status', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
