-- The live channels open on every server process that shares the database (PostgreSQL), so that a
-- user's channels and an address's are capped across the processes, and a process can tell which
-- of another's channels to close. Each process writes its own rows and keeps them alive at every
-- heartbeat; the rows of a process that stopped without removing them expire. One server process
-- on SQLite counts its channels in its own memory and leaves this table empty.

CREATE TABLE live_channels (
  -- The order in which the channels opened, whichever process took them: the oldest go first.
  id INTEGER PRIMARY KEY,
  -- Until when the row counts unless its process keeps it alive, in ms since 1970.
  expires_at INTEGER NOT NULL, -- sqlite only
  --postgres: expires_at BIGINT NOT NULL,
  -- The process that holds the channel, and its number there.
  process_id TEXT NOT NULL,
  channel INTEGER NOT NULL,
  user_kind TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  -- The SHA-256 of the Authorization header it was opened with: its session's credentials.
  session TEXT NOT NULL,
  -- The client address (an IPv6 client: its /64).
  address TEXT NOT NULL,
  -- 1 once a newer channel replaced it: its process closes it, and it no longer counts.
  replaced INTEGER NOT NULL DEFAULT 0,
  UNIQUE (process_id, channel)
);
CREATE INDEX live_channels_by_user ON live_channels (user_kind, user_id);
CREATE INDEX live_channels_by_address ON live_channels (address);
CREATE INDEX live_channels_by_session ON live_channels (session);
CREATE INDEX live_channels_by_expiry ON live_channels (expires_at);
