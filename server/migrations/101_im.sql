-- IM messages and the per-recipient delivery queue.

-- Everything the gateway delivers is a row here: chat messages, read receipts, recalls and
-- contact events. id is the server id handed to clients (a decimal string, time-ordered).
CREATE TABLE im_messages (
  id TEXT PRIMARY KEY,
  from_user_id INTEGER NOT NULL,
  chat_type TEXT NOT NULL CHECK (chat_type IN ('chat', 'groupchat')),
  to_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('txt', 'custom', 'read', 'recall', 'contact')),
  body TEXT NOT NULL,
  ext TEXT NOT NULL DEFAULT '{}',
  -- the sender's own id for the message, so that a resend after a lost reply is not stored twice
  local_id TEXT,
  created_ms INTEGER NOT NULL,
  recalled INTEGER NOT NULL DEFAULT 0 CHECK (recalled IN (0, 1)),
  -- the seqs of this item's deliveries: one contiguous range, so a recall finds them at once
  first_seq INTEGER,
  last_seq INTEGER
);
CREATE UNIQUE INDEX im_messages_local ON im_messages (from_user_id, local_id)
  WHERE local_id IS NOT NULL;

-- One row per (recipient, item) not yet acknowledged. seq comes from im_counters and only ever
-- grows, so a recipient sees its items in commit order and can drop anything it already has.
CREATE TABLE im_deliveries (
  seq INTEGER PRIMARY KEY,
  recipient_id INTEGER NOT NULL,
  message_id TEXT NOT NULL REFERENCES im_messages (id)
);
CREATE INDEX im_deliveries_recipient ON im_deliveries (recipient_id, seq);

-- Highest seq each recipient acknowledged; rows at or below it are purged in the background.
CREATE TABLE im_cursors (
  user_id INTEGER PRIMARY KEY,
  acked_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE im_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO im_counters (name, value) VALUES ('delivery_seq', 0);
