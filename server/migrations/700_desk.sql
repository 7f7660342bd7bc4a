-- The service desk's conversations: every message between a user and the desk.
-- agent_id is an agent account name from the desk's configuration, so it carries no foreign key;
-- sender: 'user', 'agent', or 'system' for lines of the desk itself.

CREATE TABLE desk_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL,
  agent_name TEXT NOT NULL,
  sender TEXT NOT NULL CHECK (sender IN ('user', 'agent', 'system')),
  type TEXT NOT NULL CHECK (type IN ('text', 'img', 'voice')),
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX desk_messages_user ON desk_messages (user_id, id);
