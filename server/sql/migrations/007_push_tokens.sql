-- A device's push token belongs to the latest session that brought it: a sign-in takes it from
-- every other session, found through this index. Of the sessions that already share one, the
-- newest keeps it.
CREATE INDEX sessions_by_push_token ON sessions (push_token);
UPDATE sessions SET push_token = NULL
WHERE push_token IS NOT NULL
  AND id <> (SELECT MAX(id) FROM sessions AS newer WHERE newer.push_token = sessions.push_token);
