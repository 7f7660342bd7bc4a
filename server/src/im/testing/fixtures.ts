/*
 * Writes friendship, group and friend-request rows straight into the tables, so that a test can
 * set up social state without calling routes. The helpers take user ids as given and share nothing
 * but the counter that numbers groups.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** Small database fixtures for IM tests; what the contacts and groups domains will write. */
export async function befriend(db: Kysely<Database>, a: number, b: number): Promise<void> {
  // A friendship is two mirrored rows, one per direction, written in one insert.
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: 1 },
      { user_id: b, friend_id: a, created_at: 1 },
    ])
    .execute();
}

/**
 * Removes both directions in one statement; a pair without rows is no error.
 */
export async function unfriend(db: Kysely<Database>, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .execute();
}

let groupCounter = 0;

export async function makeGroup(
  db: Kysely<Database>,
  ownerId: number,
  memberIds: readonly number[],
  name = '测试群',
): Promise<{ id: number; imGroupId: string }> {
  groupCounter += 1;
  // The first group gets '900000000000001'; the sum stays an exact integer before it becomes text.
  const imGroupId = String(900000000000000 + groupCounter);
  const { id } = await db
    .insertInto('chat_groups')
    .values({ im_group_id: imGroupId, name, owner_id: ownerId, created_at: groupCounter })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The owner goes first and is dropped from `memberIds`: owner 1 with [2, 1, 3] gives users 1, 2,
  // 3 with joined_at 0, 1, 2.
  await db
    .insertInto('group_members')
    .values(
      [ownerId, ...memberIds.filter((m) => m !== ownerId)].map((userId, i) => ({
        group_id: id,
        user_id: userId,
        role: userId === ownerId ? ('owner' as const) : ('member' as const),
        joined_at: i,
      })),
    )
    .execute();
  return { id, imGroupId };
}

export async function setMemberMuted(
  db: Kysely<Database>,
  groupId: number,
  userId: number,
  muted: boolean,
): Promise<void> {
  await db
    .updateTable('group_members')
    .set({ muted: muted ? 1 : 0 })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Status 0 is what the friend-request badge counts in notify.test.ts.
 */
export async function requestFriend(
  db: Kysely<Database>,
  from: number,
  to: number,
  status: 0 | 1 | 2 = 0,
): Promise<void> {
  await db
    .insertInto('friend_requests')
    .values({
      from_user_id: from,
      to_user_id: to,
      message: '你好',
      status,
      created_at: 1,
      updated_at: 1,
    })
    .execute();
}
