-- The per-account bound on events stored within 24 hours counts rows by arrival.
CREATE INDEX card_events_user_received ON card_events (user_id, received_at);
CREATE INDEX challenge_events_user_received ON challenge_events (user_id, received_at);
