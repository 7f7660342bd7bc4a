-- Friendships, friend requests, groups and their members.
-- Times are milliseconds since the epoch; flags are 0/1.

-- One row per side of a friendship, so each side keeps its own remark and do-not-disturb.
CREATE TABLE friendships (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  remark TEXT NOT NULL DEFAULT '',
  do_not_disturb INTEGER NOT NULL DEFAULT 0 CHECK (do_not_disturb IN (0, 1)),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id),
  CHECK (user_id <> friend_id)
);
CREATE INDEX friendships_friend ON friendships (friend_id);

-- status: 0 pending, 1 agreed, 2 refused
CREATE TABLE friend_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK (from_user_id <> to_user_id)
);
CREATE INDEX friend_requests_to ON friend_requests (to_user_id, status);
CREATE INDEX friend_requests_from ON friend_requests (from_user_id, to_user_id);

-- im_group_id is the group's id on the IM service: a numeric string, unique.
-- Dissolving a group deletes its row; memberships go with it.
CREATE TABLE chat_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  im_group_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES users (id),
  avatar TEXT NOT NULL DEFAULT '',
  mute_all INTEGER NOT NULL DEFAULT 0 CHECK (mute_all IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_groups_owner ON chat_groups (owner_id);

CREATE TABLE group_members (
  group_id INTEGER NOT NULL REFERENCES chat_groups (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
  muted INTEGER NOT NULL DEFAULT 0 CHECK (muted IN (0, 1)),
  group_nickname TEXT NOT NULL DEFAULT '',
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members (user_id);
