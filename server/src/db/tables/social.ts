import type { Generated } from 'kysely';

/** One side of a friendship: `user_id` sees `friend_id` with his own remark and mute. */
export type FriendshipsTable = {
  user_id: number;
  friend_id: number;
  remark: Generated<string>;
  /** 0 off, 1 on */
  do_not_disturb: Generated<number>;
  /** ms since the epoch */
  created_at: number;
};

/** 0 pending, 1 agreed, 2 refused */
export type FriendRequestStatus = 0 | 1 | 2;

export type FriendRequestsTable = {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  message: Generated<string>;
  status: Generated<FriendRequestStatus>;
  created_at: number;
  updated_at: number;
};

/** Dissolving a group deletes its row and, with it, its memberships. */
export type ChatGroupsTable = {
  id: Generated<number>;
  /** the group's id on the IM service, a numeric string */
  im_group_id: string;
  name: string;
  owner_id: number;
  avatar: Generated<string>;
  /** 0/1: only the owner may speak while set */
  mute_all: Generated<number>;
  created_at: number;
};

export type GroupRole = 'owner' | 'admin' | 'member';

export type GroupMembersTable = {
  group_id: number;
  user_id: number;
  role: Generated<GroupRole>;
  /** 0/1 */
  muted: Generated<number>;
  group_nickname: Generated<string>;
  joined_at: number;
  /** 0/1: the member's do-not-disturb for the group */
  do_not_disturb: Generated<number>;
};

// Friendships, friend requests, groups and memberships.
export interface SocialTables {
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  chat_groups: ChatGroupsTable;
  group_members: GroupMembersTable;
}
