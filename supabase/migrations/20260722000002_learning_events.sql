-- Learning events as the app delivers them: at least once on the wire, exactly once here.
CREATE TABLE card_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL,
  client_event_id text NOT NULL,
  card_id text NOT NULL,
  completed_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL,
  CONSTRAINT card_events_user_event_key UNIQUE (user_id, client_event_id)
);

-- `id` keeps arrival order, which stands in for the device's queue order when two attempts tie.
CREATE TABLE challenge_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL,
  client_event_id text NOT NULL,
  question_id text NOT NULL,
  second_category text NOT NULL,
  third_category text,
  attempt_id text NOT NULL,
  is_correct boolean NOT NULL,
  submitted_answer jsonb NOT NULL,
  answered_at timestamptz NOT NULL,
  attempt_completed_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL,
  CONSTRAINT challenge_events_user_event_key UNIQUE (user_id, client_event_id)
);

CREATE INDEX challenge_events_user_section ON challenge_events (user_id, second_category, third_category);

ALTER TABLE card_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE challenge_events ENABLE ROW LEVEL SECURITY;
