-- A device session keeps only what the one-active-session rule needs: whose it is, which device holds
-- it, its platform and when it began. Nothing read the device's name and model or the last-seen time,
-- and ended sessions served only as a login history; they go, and an ended session is deleted.
DELETE FROM device_sessions WHERE ended_at IS NOT NULL;

DROP INDEX device_sessions_one_active;
DROP INDEX device_sessions_user;
ALTER TABLE device_sessions DROP CONSTRAINT device_sessions_end_reason;
ALTER TABLE device_sessions
  DROP COLUMN device_name,
  DROP COLUMN last_seen_at,
  DROP COLUMN ended_at,
  DROP COLUMN end_reason;

CREATE UNIQUE INDEX device_sessions_one_per_user ON device_sessions (user_id);
