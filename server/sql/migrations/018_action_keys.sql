-- A supervisor's action sent with an action key (the body's `action_key`) is carried out once per
-- user and key: the app sends an action again when it kept it without a connection or lost its
-- answer, and a repeat is answered with the first answer and changes nothing. Stored in the
-- transaction of the action itself.
CREATE TABLE action_keys (
  user_kind TEXT NOT NULL CHECK (user_kind IN ('std', 'supervisor')),
  user_id INTEGER NOT NULL,
  action_key TEXT NOT NULL,
  -- The action and a digest of its request without the key: another request under a used key is
  -- refused rather than answered with the first one's answer.
  action TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  -- The first answer, as JSON.
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (user_kind, user_id, action_key)
) WITHOUT ROWID;
