-- A browser's Web Push subscription, handed over after sign-in by the installed web app: the push
-- service's address for it and its two keys (base64url), which encrypt what is pushed. NULL when
-- the session has none. Like a push token, a subscription belongs to the latest session that
-- brought it, found through the index.
ALTER TABLE sessions ADD COLUMN web_push_endpoint TEXT;
ALTER TABLE sessions ADD COLUMN web_push_p256dh TEXT;
ALTER TABLE sessions ADD COLUMN web_push_auth TEXT;
CREATE INDEX sessions_by_web_push ON sessions (web_push_endpoint);
