-- The statistics count each account's records per day over the last weeks: read by time, not by section.
CREATE INDEX card_events_user_completed ON card_events (user_id, completed_at);
CREATE INDEX challenge_events_user_answered ON challenge_events (user_id, answered_at);
