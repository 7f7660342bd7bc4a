-- Sessions end: a sliding lifetime counted from the last use (NULL = never used since issued).
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT;

-- Provider credentials are good for one sign-in: each used one is remembered, by its digest,
-- until it would have expired anyway.
CREATE TABLE used_credentials (
  digest TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX used_credentials_expires_at ON used_credentials (expires_at);
