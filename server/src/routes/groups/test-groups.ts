/** Fixtures for the groups domain's tests. */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { befriend, makeGroup } from '../../im/testing/fixtures.ts';
import type { TestApp } from '../../../test/helper.ts';
import { groupsDb } from './groups-db.ts';

export { befriend, makeGroup };

export async function setGroup(
  db: Kysely<Database>,
  groupId: number,
  changes: Partial<{ verify_join: number; mute_all: number; notice: string; category_id: number }>,
): Promise<void> {
  // Only the keys given in changes are written, so the group's other settings keep their values.
  // An id that matches no row updates nothing and raises no error.
  await groupsDb(db).updateTable('chat_groups').set(changes).where('id', '=', groupId).execute();
}

export async function memberIds(db: Kysely<Database>, groupId: number): Promise<number[]> {
  // Members who joined at the same moment would come back in no fixed order by joined_at alone;
  // user_id breaks the tie, so a test can compare the whole array.
  const rows = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/** An owner with a group, a member of it and a stranger, each signed in. */
export async function threeRoles(t: TestApp, options: { verify?: boolean } = {}) {
  const owner = await t.login('群主老王');
  const member = await t.login('成员小李');
  const stranger = await t.login('路人小张');
  const group = await makeGroup(t.app.db, owner.userinfo.id, [member.userinfo.id], '读书会');
  // Without options.verify the group keeps the setting makeGroup gave it. The stranger is signed
  // in but not among the members passed above.
  if (options.verify) await setGroup(t.app.db, group.id, { verify_join: 1 });
  return { owner, member, stranger, group };
}
