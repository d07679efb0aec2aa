-- Answers to generated drill items: at least once on the wire, exactly once here. The item itself is
-- not stored; its skill, level and seed make it again.
CREATE TABLE drill_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL,
  client_event_id text NOT NULL,
  skill text NOT NULL,
  level smallint NOT NULL CHECK (level BETWEEN 1 AND 9),
  item_seed bigint NOT NULL CHECK (item_seed BETWEEN 0 AND 4294967295),
  is_correct boolean NOT NULL,
  submitted_answer jsonb NOT NULL,
  answered_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL,
  CONSTRAINT drill_events_user_event_key UNIQUE (user_id, client_event_id)
);

-- The daily bound counts by arrival; the statistics count per skill from the index alone.
CREATE INDEX drill_events_user_received ON drill_events (user_id, received_at);
CREATE INDEX drill_events_user_skill ON drill_events (user_id, skill, is_correct);

ALTER TABLE drill_events ENABLE ROW LEVEL SECURITY;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON drill_events FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;
