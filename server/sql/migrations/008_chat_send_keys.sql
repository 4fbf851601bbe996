-- A message sent with a send key (the Idempotency-Key header) is stored once per sender and
-- key: a retry of a send whose answer was lost is answered with the id stored the first time.

-- Given back with the sender's own messages, so that his app can match the copy it typed.
ALTER TABLE chat_messages ADD COLUMN send_key TEXT;

CREATE TABLE chat_send_keys (
  user_kind TEXT NOT NULL CHECK (user_kind IN ('std', 'supervisor')),
  user_id INTEGER NOT NULL,
  send_key TEXT NOT NULL,
  -- The id the first send was answered with (the newest of a message sent to several students).
  message_id INTEGER NOT NULL,
  PRIMARY KEY (user_kind, user_id, send_key)
) WITHOUT ROWID;
