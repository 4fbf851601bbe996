-- Chat messages and, per user, how far his chats have been delivered.

CREATE TABLE chat_messages (
  -- AUTOINCREMENT: the app fetches by "ids above the newest I hold", so an id
  -- must never come back after the newest message was removed.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  -- The team of a team message; NULL for a one-to-one message (sent as 0).
  team_id INTEGER,
  -- Sender and recipient, 0 where they do not apply, as the app reads them.
  by_std INTEGER NOT NULL DEFAULT 0,
  to_std INTEGER NOT NULL DEFAULT 0,
  by_sup INTEGER NOT NULL DEFAULT 0,
  to_sup INTEGER NOT NULL DEFAULT 0,
  msg TEXT NOT NULL,
  -- The sender's clock as he displayed it, e.g. "09:15" and "ص"; never read as a time.
  time TEXT NOT NULL,
  daylight TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- A team message is in a team of the message's association.
  FOREIGN KEY (team_id, asso_id) REFERENCES teams (id, asso_id) ON DELETE CASCADE,
  -- The three kinds of message: supervisor to team, supervisor to student, student to supervisor.
  CHECK (
    (team_id IS NOT NULL AND by_sup > 0 AND by_std = 0 AND to_std = 0 AND to_sup = 0)
    OR (team_id IS NULL AND by_sup > 0 AND to_std > 0 AND by_std = 0 AND to_sup = 0)
    OR (team_id IS NULL AND by_std > 0 AND to_sup > 0 AND by_sup = 0 AND to_std = 0)
  )
);
-- Every read asks for ids above a cursor, so each index ends with id.
CREATE INDEX chat_messages_by_association ON chat_messages (asso_id, id);
CREATE INDEX chat_messages_by_team ON chat_messages (team_id, id);
CREATE INDEX chat_messages_by_student ON chat_messages (by_std, id);
CREATE INDEX chat_messages_to_student ON chat_messages (to_std, id);
CREATE INDEX chat_messages_by_supervisor ON chat_messages (by_sup, id);
CREATE INDEX chat_messages_to_supervisor ON chat_messages (to_sup, id);

-- Per user, not per session: a new sign-in or a fresh install keeps the threshold.
CREATE TABLE chat_cursors (
  user_kind TEXT NOT NULL CHECK (user_kind IN ('std', 'supervisor')),
  user_id INTEGER NOT NULL,
  -- The largest message id any get_chats answer has given this user.
  last_delivered_id INTEGER NOT NULL,
  PRIMARY KEY (user_kind, user_id)
) WITHOUT ROWID;
