import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { TestApp } from '../../../test/helper.ts';
import { DATABASE_FILE, type Sqlite } from '../../db/connection.ts';
import type { DomainEvent, DomainEventType } from '../../events/bus.ts';

/** A signed-in test user. */
export type Person = { id: number; token: string };

export async function signIn(t: TestApp, nickname: string): Promise<Person> {
  const { token, userinfo } = await t.login(nickname);
  return { id: userinfo.id, token };
}

/** `from` asks `to` through the app's own endpoint; fails the test when refused. */
export async function requestFriendship(t: TestApp, from: Person, to: Person, text = '') {
  const reply = await t.api('addFriend', { id: to.id, apply_msg: text }, from.token);
  if (reply.code !== 1) throw new Error(`addFriend refused: ${reply.msg}`);
}

/** Makes two users friends the way the app does: a request, then its acceptance. */
export async function makeFriends(t: TestApp, a: Person, b: Person) {
  await requestFriendship(t, a, b);
  const reply = await t.api('agreeFriend', { id: a.id }, b.token);
  if (reply.code !== 1) throw new Error(`agreeFriend refused: ${reply.msg}`);
}

let groupSeq = 0;

/** A group with its owner and members, written straight into the tables the groups domain owns. */
export async function createGroup(t: TestApp, ownerId: number, memberIds: number[] = []) {
  const group = await t.app.db
    .insertInto('chat_groups')
    .values({
      im_group_id: String(900000 + ++groupSeq),
      name: '测试群',
      owner_id: ownerId,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.app.db
    .insertInto('group_members')
    .values(
      [ownerId, ...memberIds].map((user_id, i) => ({
        group_id: group.id,
        user_id,
        role: i === 0 ? ('owner' as const) : ('member' as const),
        joined_at: 0,
      })),
    )
    .execute();
  return group.id;
}

/**
 * Records the events of a type together with what a second connection to the database file
 * saw at that moment: a change still inside its transaction is invisible there.
 */
export function recordEvents<T>(t: TestApp, type: DomainEventType, read: (db: Sqlite) => T) {
  const db = new SqliteDatabase(join(t.dataDir, DATABASE_FILE), { readonly: true });
  const seen: Array<{ event: DomainEvent; state: T }> = [];
  const off = t.app.events.subscribe(type, (event) => {
    seen.push({ event, state: read(db) });
  });
  return () => {
    off();
    db.close();
    return seen;
  };
}

/** Friend ids of a user, read through a raw connection. */
export function friendIdsIn(db: Sqlite, userId: number): number[] {
  return db
    .prepare('SELECT friend_id FROM friendships WHERE user_id = ? ORDER BY friend_id')
    .all(userId)
    .map((row) => (row as { friend_id: number }).friend_id);
}

export function pendingIn(db: Sqlite, userId: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE to_user_id = ? AND status = 0')
    .get(userId);
  return (row as { n: number }).n;
}
