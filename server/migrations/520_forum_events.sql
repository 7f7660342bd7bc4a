-- The forum's writes now say what they changed on the domain-event bus, which reaches every node,
-- so the change stamp that each read compared is no longer raised or read.
DROP TABLE forum_changes;
