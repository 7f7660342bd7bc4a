import type { Generated, Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

export type GroupCategoriesTable = {
  id: Generated<number>;
  /** null for the top level */
  parent_id: number | null;
  title: string;
  sort_order: Generated<number>;
};

/** What the groups domain adds to `chat_groups`. */
export type GroupSettingsColumns = {
  /** the second-level catalogue entry; null keeps the group out of the catalogue */
  category_id: number | null;
  notice: Generated<string>;
  /** 0/1: joining waits for the owner */
  verify_join: Generated<number>;
};

/** 0 pending, 1 agreed, 2 refused */
export type JoinRequestStatus = 0 | 1 | 2;

export type GroupJoinRequestsTable = {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  status: Generated<JoinRequestStatus>;
  created_at: number;
  updated_at: number;
};

export type GroupsTables = {
  group_categories: GroupCategoriesTable;
  group_join_requests: GroupJoinRequestsTable;
  chat_groups: GroupSettingsColumns;
};

/** The database as the groups domain sees it: the social tables with its own columns and tables. */
export type GroupsDb = Kysely<Database & GroupsTables>;

export function groupsDb(db: Kysely<Database>): GroupsDb {
  return db.withTables<GroupsTables>();
}
