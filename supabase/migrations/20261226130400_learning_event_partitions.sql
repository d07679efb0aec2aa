-- Event tables partitioned by month of the event's own time (a card's completion, an answer's
-- attempt completion, so an attempt's answers share a partition), ready for a retention job that
-- detaches whole old months instead of deleting rows. PostgreSQL accepts a unique key on a
-- partitioned table only when the key holds the partition column, so the deduplication key is
-- (user, event id, event time): a replay carries its event's time unchanged, so it still meets its
-- stored copy. A default partition takes the events of devices whose clocks are far off. Every
-- stored event moves over with its id; the totals and the per-day counts are left as they are (they
-- already count them). Drill answers stay in their one table: few per learner, and read whole for
-- the per-skill figures.

CREATE SEQUENCE card_events_id_seq_by_month;
CREATE SEQUENCE challenge_events_id_seq_by_month;
SELECT setval('card_events_id_seq_by_month', coalesce((SELECT max(id) FROM card_events), 0) + 1, false);
SELECT setval('challenge_events_id_seq_by_month', coalesce((SELECT max(id) FROM challenge_events), 0) + 1, false);

ALTER TABLE card_events RENAME TO card_events_unpartitioned;
ALTER TABLE challenge_events RENAME TO challenge_events_unpartitioned;
-- Their indexes' names go to the new tables.
DO $$
DECLARE
  old_index record;
BEGIN
  FOR old_index IN
    SELECT i.relname FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    WHERE t.relname IN ('card_events_unpartitioned', 'challenge_events_unpartitioned') AND t.relnamespace = current_schema()::regnamespace
  LOOP
    EXECUTE format('ALTER INDEX %I RENAME TO %I', old_index.relname, old_index.relname || '_unpartitioned');
  END LOOP;
END
$$;

CREATE TABLE card_events (
  id bigint NOT NULL DEFAULT nextval('card_events_id_seq_by_month'),
  user_id text NOT NULL,
  client_event_id text NOT NULL,
  card_id text NOT NULL,
  completed_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL,
  PRIMARY KEY (id, completed_at),
  UNIQUE (user_id, client_event_id, completed_at)
) PARTITION BY RANGE (completed_at);

-- `id` keeps arrival order, which stands in for the device's queue order when two attempts tie.
CREATE TABLE challenge_events (
  id bigint NOT NULL DEFAULT nextval('challenge_events_id_seq_by_month'),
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
  PRIMARY KEY (id, attempt_completed_at),
  UNIQUE (user_id, client_event_id, attempt_completed_at)
) PARTITION BY RANGE (attempt_completed_at);

ALTER SEQUENCE card_events_id_seq_by_month OWNED BY card_events.id;
ALTER SEQUENCE challenge_events_id_seq_by_month OWNED BY challenge_events.id;

CREATE TABLE card_events_default PARTITION OF card_events DEFAULT;
CREATE TABLE challenge_events_default PARTITION OF challenge_events DEFAULT;

-- The daily bound counts by arrival; a section's recount reads one attempt.
CREATE INDEX card_events_user_received ON card_events (user_id, received_at);
CREATE INDEX challenge_events_user_received ON challenge_events (user_id, received_at);
CREATE INDEX challenge_events_user_attempt
  ON challenge_events (user_id, second_category, (coalesce(third_category, '')), attempt_id);

-- The partitions of the months from `first` to `last` (both included), made where missing. Events
-- of such a month that the default partition holds (a clock that ran ahead) move into it first.
-- The retention schedule calls it ahead of each month; the statistics are not touched.
CREATE FUNCTION learning_event_partitions_ensure(first date, last date) RETURNS void
LANGUAGE plpgsql
SET search_path = public, pg_temp
AS $$
DECLARE
  month date := date_trunc('month', first)::date;
  target record;
  name text;
BEGIN
  WHILE month <= last LOOP
    FOR target IN SELECT * FROM (VALUES ('card_events', 'completed_at'), ('challenge_events', 'attempt_completed_at'))
        AS t(tbl, col) LOOP
      name := format('%s_%s', target.tbl, to_char(month, 'YYYY_MM'));
      IF to_regclass(name) IS NULL THEN
        EXECUTE format('CREATE TABLE %I (LIKE %I INCLUDING DEFAULTS)', name, target.tbl);
        EXECUTE format(
          'WITH moved AS (DELETE FROM %I WHERE %I >= %L AND %I < %L RETURNING *) INSERT INTO %I SELECT * FROM moved',
          target.tbl || '_default', target.col, month, target.col, (month + interval '1 month')::date, name);
        EXECUTE format('ALTER TABLE %I ATTACH PARTITION %I FOR VALUES FROM (%L) TO (%L)',
          target.tbl, name, month, (month + interval '1 month')::date);
        EXECUTE format('ALTER TABLE %I ENABLE ROW LEVEL SECURITY', name);
      END IF;
    END LOOP;
    month := (month + interval '1 month')::date;
  END LOOP;
END
$$;

-- Months from the first stored event (not before the service began) up to the next month; older
-- or later clocks stay in the default partition.
SELECT learning_event_partitions_ensure(
  greatest(date '2026-01-01', least(
    coalesce((SELECT min(completed_at) FROM card_events_unpartitioned WHERE completed_at < now()), now()),
    coalesce((SELECT min(attempt_completed_at) FROM challenge_events_unpartitioned WHERE attempt_completed_at < now()), now())
  )::date),
  (now() + interval '1 month')::date);

INSERT INTO card_events (id, user_id, client_event_id, card_id, completed_at, received_at)
SELECT id, user_id, client_event_id, card_id, completed_at, received_at FROM card_events_unpartitioned;
INSERT INTO challenge_events (id, user_id, client_event_id, question_id, second_category, third_category,
  attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
SELECT id, user_id, client_event_id, question_id, second_category, third_category,
  attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at
FROM challenge_events_unpartitioned;

DROP TABLE card_events_unpartitioned;
DROP TABLE challenge_events_unpartitioned;

-- Created after the copy: the moved events are counted already, in the totals and the per-day
-- counts alike. The per-day counts' triggers run after the totals' ones (by name), as before.
CREATE TRIGGER card_events_totals_added AFTER INSERT ON card_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_totals_cards_added();
CREATE TRIGGER challenge_events_totals_added AFTER INSERT ON challenge_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_totals_answers_added();
CREATE TRIGGER card_events_totals_quarters_added AFTER INSERT ON card_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_quarters_cards_added();
CREATE TRIGGER challenge_events_totals_quarters_added AFTER INSERT ON challenge_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_quarters_answers_added();

ALTER TABLE card_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE challenge_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE card_events_default ENABLE ROW LEVEL SECURITY;
ALTER TABLE challenge_events_default ENABLE ROW LEVEL SECURITY;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON card_events, challenge_events FROM %I', role_name);
      EXECUTE format('REVOKE ALL ON FUNCTION learning_event_partitions_ensure(date, date) FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;
REVOKE ALL ON FUNCTION learning_event_partitions_ensure(date, date) FROM PUBLIC;

-- The store functions meet a stored copy by the new key: the event time comes with the id, and a
-- probe by all three reads the one partition of that month.
CREATE OR REPLACE FUNCTION learning_card_events_store(p_user text, p_received timestamptz, p_events jsonb,
  INOUT room_events integer, INOUT room_bytes bigint, OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  fresh jsonb;
  walk record;
BEGIN
  fresh := coalesce((
    SELECT jsonb_agg(jsonb_build_object('position', e.position, 'id', e.value->>'client_event_id',
             'size', e.value->'event_bytes'))
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    WHERE NOT EXISTS (SELECT 1 FROM card_events c
                      WHERE c.user_id = p_user AND c.client_event_id = e.value->>'client_event_id'
                        AND c.completed_at = (e.value->>'completed_at')::timestamptz)), '[]'::jsonb);
  walk := learning_events_within_bound(fresh, room_events, room_bytes);
  room_events := walk.room_events;
  room_bytes := walk.room_bytes;
  refused := walk.refused;
  INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
  SELECT p_user, e.value->>'client_event_id', e.value->>'card_id', (e.value->>'completed_at')::timestamptz, p_received
  FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
  JOIN unnest(walk.taken) AS t(position) ON t.position = e.position
  ORDER BY e.position
  ON CONFLICT (user_id, client_event_id, completed_at) DO NOTHING;
END
$$;

CREATE OR REPLACE FUNCTION learning_challenge_events_store(p_user text, p_received timestamptz, p_events jsonb,
  INOUT room_events integer, INOUT room_bytes bigint, OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  fresh jsonb;
  walk record;
BEGIN
  fresh := coalesce((
    SELECT jsonb_agg(jsonb_build_object('position', e.position, 'id', e.value->>'client_event_id',
             'size', e.value->'event_bytes'))
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    WHERE NOT EXISTS (SELECT 1 FROM challenge_events c
                      WHERE c.user_id = p_user AND c.client_event_id = e.value->>'client_event_id'
                        AND c.attempt_completed_at = (e.value->>'attempt_completed_at')::timestamptz)), '[]'::jsonb);
  walk := learning_events_within_bound(fresh, room_events, room_bytes);
  room_events := walk.room_events;
  room_bytes := walk.room_bytes;
  refused := walk.refused;
  INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, third_category,
    attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
  SELECT p_user, e.value->>'client_event_id', e.value->>'question_id', e.value->>'second_category',
         e.value->>'third_category', e.value->>'attempt_id', (e.value->>'is_correct')::boolean,
         e.value->'submitted_answer', (e.value->>'answered_at')::timestamptz,
         (e.value->>'attempt_completed_at')::timestamptz, p_received
  FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
  JOIN unnest(walk.taken) AS t(position) ON t.position = e.position
  ORDER BY e.position
  ON CONFLICT (user_id, client_event_id, attempt_completed_at) DO NOTHING;
END
$$;
