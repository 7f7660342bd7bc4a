-- IM messages and delivery cursors.

-- Everything the gateway delivers is a row here: chat messages, read receipts, recalls and
-- contact events. seq is the server id handed to clients; it grows in commit order.
-- inbox says whose queue the row is in: 'u:<user id>' for one user, 'g:<IM group id>' for every
-- member of a group (but its sender). A user's offline queue is his inboxes after his cursor.
CREATE TABLE im_messages (
  seq INTEGER PRIMARY KEY,
  from_user_id INTEGER NOT NULL,
  chat_type TEXT NOT NULL CHECK (chat_type IN ('chat', 'groupchat')),
  to_id TEXT NOT NULL,
  inbox TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('txt', 'custom', 'read', 'recall', 'contact')),
  body TEXT NOT NULL,
  ext TEXT NOT NULL DEFAULT '{}',
  -- the sender's own id for the message, so that a resend after a lost reply is not stored twice
  local_id TEXT,
  created_ms INTEGER NOT NULL,
  recalled INTEGER NOT NULL DEFAULT 0 CHECK (recalled IN (0, 1))
);
CREATE INDEX im_messages_inbox ON im_messages (inbox, seq);
-- Local ids start with the client's clock, so new entries land at the end of this index.
CREATE INDEX im_messages_local ON im_messages (local_id) WHERE local_id IS NOT NULL;

-- Highest seq each user acknowledged: his queue starts after it.
CREATE TABLE im_cursors (
  user_id INTEGER PRIMARY KEY,
  acked_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE im_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO im_counters (name, value) VALUES ('message_seq', 0);
