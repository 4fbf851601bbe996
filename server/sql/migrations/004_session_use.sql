-- When each session last signed a request in, in milliseconds since 1970 (UTC): a session
-- unused for the idle time no longer counts, and a user keeps only his most recently used ones.
-- Sessions from before this column count as used when it was added.
-- Milliseconds since 1970: beyond PostgreSQL's INTEGER, within SQLite's.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; -- sqlite only
--postgres: ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER); -- sqlite only
--postgres: UPDATE sessions SET last_used_at = CAST(extract(epoch FROM now()) * 1000 AS BIGINT);
CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
