/** The desk's stored conversations: every message between a user and the desk. */
import type { Generated, Kysely, Selectable } from 'kysely';
import { DESK_HISTORY_PAGE, type DeskMessageType } from '@miravel/protocol';
import type { Database } from '../db/schema.ts';

export type DeskSender = 'user' | 'agent' | 'system';

export type DeskMessagesTable = {
  id: Generated<number>;
  user_id: number;
  /** the agent account the message was with; "" while the user waited for one */
  agent_id: string;
  agent_name: string;
  sender: DeskSender;
  type: DeskMessageType;
  content: string;
  /** ms since the epoch */
  created_at: number;
};
export type DeskTables = { desk_messages: DeskMessagesTable };
export type DeskMessageRow = Selectable<DeskMessagesTable>;

export type NewDeskMessage = Omit<DeskMessageRow, 'id'>;

export interface DeskRepository {
  add(message: NewDeskMessage): Promise<DeskMessageRow>;
  /** the newest page of the user's conversation, oldest first */
  history(userId: number, limit?: number): Promise<DeskMessageRow[]>;
  /** the user's newest message with an agent (his or the agent's), for a warm return */
  lastWithAgent(userId: number): Promise<DeskMessageRow | null>;
}

export function createDeskRepository(base: Kysely<Database>): DeskRepository {
  const db = base.withTables<DeskTables>();
  return {
    async add(message) {
      const { id } = await db
        .insertInto('desk_messages')
        .values(message)
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, ...message };
    },
    async history(userId, limit = DESK_HISTORY_PAGE) {
      const rows = await db
        .selectFrom('desk_messages')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },
    async lastWithAgent(userId) {
      return (
        (await db
          .selectFrom('desk_messages')
          .selectAll()
          .where('user_id', '=', userId)
          .where('agent_id', '!=', '')
          .where('sender', '!=', 'system')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()) ?? null
      );
    },
  };
}
