-- Counters of the attempt limits (sign-in, registration, point codes, chat sends) and the sign-in
-- checks under way, kept here when several server processes share the database (PostgreSQL), so
-- that every process counts against the same allowance. One server process on SQLite keeps them
-- in its own memory and leaves these tables empty.

CREATE TABLE limit_counts (
  -- The limit and what it counts, e.g. "login:address:192.0.2.7".
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  -- When the window began and how long it lasts, in ms since 1970.
  window_start INTEGER NOT NULL, -- sqlite only
  --postgres: window_start BIGINT NOT NULL,
  window_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX limit_counts_by_start ON limit_counts (window_start);

-- A user name whose password is being checked now, until the check ends or `until` passes
-- (a process that stopped in the middle of one holds it no longer than that).
CREATE TABLE sign_in_checks (
  name TEXT PRIMARY KEY,
  until INTEGER NOT NULL -- sqlite only
  --postgres: until BIGINT NOT NULL
) WITHOUT ROWID;
