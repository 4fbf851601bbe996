-- Associations and the people who sign in to them, plus their sign-in sessions.
-- Later features (tasks, points, gifts, degrees, attendance, chats) arrive as further migrations.

-- User names are compared without letter case: SQLite's NOCASE, PostgreSQL's citext.
--postgres: CREATE EXTENSION IF NOT EXISTS citext;

CREATE TABLE associations (
  id INTEGER PRIMARY KEY,
  -- The site name that visitors see.
  name TEXT NOT NULL,
  twitter TEXT NOT NULL DEFAULT '',
  instagram TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE supervisors (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- Short form for greetings: the first word of the name.
  name1 TEXT NOT NULL,
  -- NOCASE: "Ahmed" and "ahmed" are one account, whichever way it is typed.
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  is_main INTEGER NOT NULL DEFAULT 0 CHECK (is_main IN (0, 1)),
  -- The supervisor's own channels, for the control panel; the app shows the association's.
  twitter TEXT NOT NULL DEFAULT '',
  instagram TEXT NOT NULL DEFAULT ''
);
CREATE INDEX supervisors_by_association ON supervisors (asso_id);

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- Target of the students' composite key below.
  UNIQUE (id, asso_id)
);
CREATE INDEX teams_by_association ON teams (asso_id);

CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  team_id INTEGER,
  name1 TEXT NOT NULL,
  name2 TEXT NOT NULL,
  name3 TEXT NOT NULL DEFAULT '',
  name4 TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  -- A student can only be in a team of his own association.
  FOREIGN KEY (team_id, asso_id) REFERENCES teams (id, asso_id)
);
CREATE INDEX students_by_association ON students (asso_id);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_kind TEXT NOT NULL CHECK (user_kind IN ('std', 'supervisor')),
  -- A student's or a supervisor's id, as user_kind says.
  user_id INTEGER NOT NULL,
  selector TEXT NOT NULL UNIQUE,
  -- sha256 of the token, hex; the token itself is never stored.
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- NULL when the device had no push registration.
  push_token TEXT,
  -- 1 Android, 2 any other platform.
  device INTEGER CHECK (device IN (1, 2))
);
CREATE INDEX sessions_by_user ON sessions (user_kind, user_id);
