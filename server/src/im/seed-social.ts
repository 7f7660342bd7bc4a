import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newImGroupId } from './ids.ts';

export const DEMO_GROUP_NAME = 'Miravel 交流群';
const DEMO_GROUP_SIZE = 4;

/**
 * Demo users are all friends with each other, and the first four share one group owned by the
 * first, so that two people can chat at once. Safe to run twice.
 */
export async function seedSocial(
  db: Kysely<Database>,
  demoUserIds: readonly number[],
  now: number = Date.now(),
): Promise<void> {
  const pairs = demoUserIds.flatMap((a) =>
    demoUserIds.filter((b) => b !== a).map((b) => ({ user_id: a, friend_id: b, created_at: now })),
  );
  if (pairs.length > 0) {
    await db
      .insertInto('friendships')
      .values(pairs)
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
  }

  const [ownerId] = demoUserIds;
  if (ownerId === undefined) return;
  const existing = await db
    .selectFrom('chat_groups')
    .select('id')
    .where('name', '=', DEMO_GROUP_NAME)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  if (existing) return;
  const group = await db
    .insertInto('chat_groups')
    .values({
      im_group_id: newImGroupId(),
      name: DEMO_GROUP_NAME,
      owner_id: ownerId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('group_members')
    .values(
      demoUserIds.slice(0, DEMO_GROUP_SIZE).map((userId, i) => ({
        group_id: group.id,
        user_id: userId,
        role: userId === ownerId ? ('owner' as const) : ('member' as const),
        // one millisecond apart, so the member list has a stable order
        joined_at: now + i,
      })),
    )
    .execute();
}
