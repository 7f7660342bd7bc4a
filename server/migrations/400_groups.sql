-- The group catalogue, what an owner sets on his group, members' own settings and join requests.
-- Times are milliseconds since the epoch; on/off flags are 0/1.

-- Two levels: parent_id NULL for the top level, else the top-level category it is filed under.
CREATE TABLE group_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER REFERENCES group_categories (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX group_categories_parent ON group_categories (parent_id, sort_order);

-- category_id: the second-level entry the group is filed under; NULL keeps it out of the catalogue.
ALTER TABLE chat_groups ADD COLUMN category_id INTEGER REFERENCES group_categories (id) ON DELETE SET NULL;
ALTER TABLE chat_groups ADD COLUMN notice TEXT NOT NULL DEFAULT '';
-- whether joining waits for the owner's answer
ALTER TABLE chat_groups ADD COLUMN verify_join INTEGER NOT NULL DEFAULT 0 CHECK (verify_join IN (0, 1));
CREATE INDEX chat_groups_category ON chat_groups (category_id);

ALTER TABLE group_members ADD COLUMN do_not_disturb INTEGER NOT NULL DEFAULT 0 CHECK (do_not_disturb IN (0, 1));

-- status: 0 pending, 1 agreed, 2 refused. At most one pending request per user and group.
CREATE TABLE group_join_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES chat_groups (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX group_join_requests_group ON group_join_requests (group_id, status);
CREATE UNIQUE INDEX group_join_requests_pending ON group_join_requests (group_id, user_id) WHERE status = 0;
