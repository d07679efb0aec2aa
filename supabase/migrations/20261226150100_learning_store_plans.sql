-- The sync's functions and the totals' triggers keep their plans: each statement is planned once per
-- connection and the plan reused, instead of planned again on every sync (a fixed custom plan, the
-- triggers' EXECUTE, SQL-language functions parsed at each call), which cost more than half of a
-- sync's time in the database. A plan kept from when the tables were small must not stay a scan of
-- the whole table as they grow (PGlite has no autovacuum to replan it), so these functions plan
-- without sequential scans: every statement in them reads by index or a batch's own rows.

ALTER FUNCTION learning_card_events_store(text, timestamptz, jsonb, integer, bigint) RESET plan_cache_mode;
ALTER FUNCTION learning_challenge_events_store(text, timestamptz, jsonb, integer, bigint) RESET plan_cache_mode;
ALTER FUNCTION learning_drill_events_store(text, timestamptz, jsonb, integer, bigint) RESET plan_cache_mode;
ALTER FUNCTION learning_events_store(text, uuid, timestamptz, timestamptz, integer, bigint, jsonb, jsonb, jsonb) RESET plan_cache_mode;
CREATE OR REPLACE FUNCTION learning_events_daily_usage(p_user text, p_since timestamptz, OUT events integer, OUT bytes bigint)
LANGUAGE plpgsql STABLE AS $$
BEGIN
  WITH usage AS (
    SELECT octet_length(client_event_id) + octet_length(card_id) AS bytes
    FROM card_events WHERE user_id = p_user AND received_at > p_since
    UNION ALL
    SELECT octet_length(client_event_id) + octet_length(question_id) + octet_length(second_category)
           + coalesce(octet_length(third_category), 0) + octet_length(attempt_id)
           + CASE jsonb_typeof(submitted_answer)
               WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
               ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                     FROM jsonb_array_elements_text(submitted_answer) AS part)
             END
    FROM challenge_events WHERE user_id = p_user AND received_at > p_since
    UNION ALL
    SELECT octet_length(client_event_id) + octet_length(skill)
           + CASE jsonb_typeof(submitted_answer)
               WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
               ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                     FROM jsonb_array_elements_text(submitted_answer) AS part)
             END
    FROM drill_events WHERE user_id = p_user AND received_at > p_since)
  SELECT count(*)::int, coalesce(sum(u.bytes), 0)::bigint INTO events, bytes FROM usage u;
END
$$;
CREATE OR REPLACE FUNCTION learning_totals_lock(users text[]) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO learning_totals (user_id)
  SELECT DISTINCT u FROM unnest(users) AS u ORDER BY u
  ON CONFLICT (user_id) DO UPDATE SET user_id = EXCLUDED.user_id;
END
$$;
-- Each section the batch touched is updated by its key, one at a time: a join of the batch with the
-- whole table could be planned as a scan of all of it, and a plan made while the table was small is
-- kept as it grows. The rules are unchanged: the best new answer of each section takes over when it
-- beats the stored winner; a winner that stayed adds the new answers of its attempt; a winner that
-- took over counts its attempt's answers from the stored rows.
CREATE OR REPLACE FUNCTION learning_totals_answers_added() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  added_section record;
BEGIN
  PERFORM learning_totals_lock(ARRAY(SELECT DISTINCT user_id FROM added));
  INSERT INTO learning_sections AS s
    (user_id, second_category, section, attempt_id, attempt_completed_at, decided_by, total, correct, first_id)
  SELECT user_id, second_category, section, attempt_id, attempt_completed_at, id, 0, 0, id
  FROM (
    SELECT DISTINCT ON (user_id, second_category, coalesce(third_category, ''))
           user_id, second_category, coalesce(third_category, '') AS section, attempt_id, attempt_completed_at, id
    FROM added
    ORDER BY user_id, second_category, coalesce(third_category, ''), attempt_completed_at DESC, id ASC
  ) AS best
  ON CONFLICT (user_id, second_category, section) DO UPDATE
    SET attempt_id = EXCLUDED.attempt_id,
        attempt_completed_at = EXCLUDED.attempt_completed_at,
        decided_by = EXCLUDED.decided_by
    WHERE EXCLUDED.attempt_completed_at > s.attempt_completed_at
       OR (EXCLUDED.attempt_completed_at = s.attempt_completed_at AND EXCLUDED.decided_by < s.decided_by);
  FOR added_section IN
    SELECT n.*, w.decided_by IN (SELECT a.id FROM added a) AS took_over
    FROM (
      SELECT user_id, second_category, coalesce(third_category, '') AS section, attempt_id,
             count(*)::int AS total, (count(*) FILTER (WHERE is_correct))::int AS correct, min(id) AS first_id
      FROM added GROUP BY user_id, second_category, coalesce(third_category, ''), attempt_id
    ) AS n
    CROSS JOIN LATERAL (
      SELECT s.attempt_id, s.decided_by FROM learning_sections s
      WHERE s.user_id = n.user_id AND s.second_category = n.second_category AND s.section = n.section
      LIMIT 1) AS w
    WHERE w.attempt_id = n.attempt_id
  LOOP
    IF added_section.took_over THEN
      -- Took over with this batch: its attempt's answers are counted from the stored rows.
      UPDATE learning_sections SET (total, correct, first_id) = (
        SELECT count(*)::int, (count(*) FILTER (WHERE e.is_correct))::int, min(e.id)
        FROM challenge_events e
        WHERE e.user_id = added_section.user_id AND e.second_category = added_section.second_category
          AND coalesce(e.third_category, '') = added_section.section AND e.attempt_id = added_section.attempt_id)
      WHERE user_id = added_section.user_id AND second_category = added_section.second_category
        AND section = added_section.section;
    ELSE
      UPDATE learning_sections
      SET total = total + added_section.total, correct = correct + added_section.correct,
          first_id = least(first_id, added_section.first_id)
      WHERE user_id = added_section.user_id AND second_category = added_section.second_category
        AND section = added_section.section;
    END IF;
  END LOOP;
  RETURN NULL;
END
$$;

-- As before; each user's count is added by its key (see above).
CREATE OR REPLACE FUNCTION learning_totals_cards_added() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  users text[];
  counts integer[];
BEGIN
  PERFORM learning_totals_lock(ARRAY(SELECT DISTINCT user_id FROM added));
  WITH fresh AS (
    INSERT INTO learning_cards (user_id, card_id)
    SELECT DISTINCT user_id, card_id FROM added
    ON CONFLICT DO NOTHING
    RETURNING user_id
  )
  SELECT array_agg(user_id), array_agg(n) INTO users, counts
  FROM (SELECT user_id, count(*)::int AS n FROM fresh GROUP BY user_id) AS per_user;
  FOR i IN 1 .. coalesce(array_length(users, 1), 0) LOOP
    UPDATE learning_totals SET completed_cards = completed_cards + counts[i] WHERE user_id = users[i];
  END LOOP;
  RETURN NULL;
END
$$;

-- Which of a list's events to store ([position]) and which the bounds refuse. A list the bounds' room
-- holds whole, duplicates and all, needs no duplicate check: all of it is inserted, and the key's own
-- conflict check skips the stored copies. Otherwise the room is spent over the new events only
-- (learning_events_within_bound), found by a probe of the key once per sent event: `p_stored_copy`
-- names the table as `c` and the condition meeting a stored copy of event `e` of learner $1. The probe
-- is planned at each call (LIMIT 1 keeps it a probe, never a join over the stored rows): every index of
-- an event table starts with the user, and a plan made while the table was small may probe by any of
-- them, reading all of a learner's rows per event.
CREATE FUNCTION learning_events_taken(p_user text, p_events jsonb, p_stored_copy text,
  room_events integer, room_bytes bigint, OUT taken integer[], OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  fresh jsonb;
  walk record;
BEGIN
  refused := '[]'::jsonb;
  IF (SELECT count(*) <= room_events AND coalesce(sum((e.value->>'event_bytes')::bigint), 0) <= room_bytes
      FROM jsonb_array_elements(p_events) AS e(value)) THEN
    taken := ARRAY(SELECT generate_series(1, jsonb_array_length(p_events)));
    RETURN;
  END IF;
  EXECUTE format($probe$
    SELECT coalesce((
      SELECT jsonb_agg(jsonb_build_object('position', e.position, 'id', e.value->>'client_event_id',
               'size', e.value->'event_bytes'))
      FROM jsonb_array_elements($2) WITH ORDINALITY AS e(value, position)
      LEFT JOIN LATERAL (SELECT true AS stored FROM %s LIMIT 1) AS copy ON true
      WHERE copy.stored IS NULL), '[]'::jsonb)
  $probe$, p_stored_copy) INTO fresh USING p_user, p_events;
  walk := learning_events_within_bound(fresh, room_events, room_bytes);
  taken := walk.taken;
  refused := walk.refused;
END
$$;

-- Each list stores what learning_events_taken chose; the room left for the later lists is the room
-- less what was stored. A list the batch does not carry costs nothing.
CREATE OR REPLACE FUNCTION learning_card_events_store(p_user text, p_received timestamptz, p_events jsonb,
  INOUT room_events integer, INOUT room_bytes bigint, OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  choice record;
BEGIN
  refused := '[]'::jsonb;
  IF jsonb_array_length(p_events) = 0 THEN
    RETURN;
  END IF;
  choice := learning_events_taken(p_user, p_events, $copy$ card_events c
    WHERE c.user_id = $1 AND c.client_event_id = e.value->>'client_event_id'
    AND c.completed_at = (e.value->>'completed_at')::timestamptz $copy$, room_events, room_bytes);
  refused := choice.refused;
  WITH stored AS (
    INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
    SELECT p_user, e.value->>'client_event_id', e.value->>'card_id', (e.value->>'completed_at')::timestamptz, p_received
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    JOIN unnest(choice.taken) AS t(position) ON t.position = e.position
    ORDER BY e.position
    ON CONFLICT (user_id, client_event_id, completed_at) DO NOTHING
    RETURNING client_event_id
  )
  SELECT room_events - count(*)::int, room_bytes - coalesce(sum((e.value->>'event_bytes')::bigint), 0)
  INTO room_events, room_bytes
  FROM stored JOIN jsonb_array_elements(p_events) AS e(value) ON e.value->>'client_event_id' = stored.client_event_id;
END
$$;

CREATE OR REPLACE FUNCTION learning_challenge_events_store(p_user text, p_received timestamptz, p_events jsonb,
  INOUT room_events integer, INOUT room_bytes bigint, OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  choice record;
BEGIN
  refused := '[]'::jsonb;
  IF jsonb_array_length(p_events) = 0 THEN
    RETURN;
  END IF;
  choice := learning_events_taken(p_user, p_events, $copy$ challenge_events c
    WHERE c.user_id = $1 AND c.client_event_id = e.value->>'client_event_id'
    AND c.attempt_completed_at = (e.value->>'attempt_completed_at')::timestamptz $copy$, room_events, room_bytes);
  refused := choice.refused;
  WITH stored AS (
    INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, third_category,
      attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
    SELECT p_user, e.value->>'client_event_id', e.value->>'question_id', e.value->>'second_category',
           e.value->>'third_category', e.value->>'attempt_id', (e.value->>'is_correct')::boolean,
           e.value->'submitted_answer', (e.value->>'answered_at')::timestamptz,
           (e.value->>'attempt_completed_at')::timestamptz, p_received
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    JOIN unnest(choice.taken) AS t(position) ON t.position = e.position
    ORDER BY e.position
    ON CONFLICT (user_id, client_event_id, attempt_completed_at) DO NOTHING
    RETURNING client_event_id
  )
  SELECT room_events - count(*)::int, room_bytes - coalesce(sum((e.value->>'event_bytes')::bigint), 0)
  INTO room_events, room_bytes
  FROM stored JOIN jsonb_array_elements(p_events) AS e(value) ON e.value->>'client_event_id' = stored.client_event_id;
END
$$;

CREATE OR REPLACE FUNCTION learning_drill_events_store(p_user text, p_received timestamptz, p_events jsonb,
  INOUT room_events integer, INOUT room_bytes bigint, OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  choice record;
BEGIN
  refused := '[]'::jsonb;
  IF jsonb_array_length(p_events) = 0 THEN
    RETURN;
  END IF;
  choice := learning_events_taken(p_user, p_events, $copy$ drill_events c
    WHERE c.user_id = $1 AND c.client_event_id = e.value->>'client_event_id' $copy$, room_events, room_bytes);
  refused := choice.refused;
  WITH stored AS (
    INSERT INTO drill_events (user_id, client_event_id, skill, level, item_seed, is_correct, submitted_answer,
      answered_at, received_at)
    SELECT p_user, e.value->>'client_event_id', e.value->>'skill', (e.value->>'level')::smallint,
           (e.value->>'item_seed')::bigint, (e.value->>'is_correct')::boolean, e.value->'submitted_answer',
           (e.value->>'answered_at')::timestamptz, p_received
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    JOIN unnest(choice.taken) AS t(position) ON t.position = e.position
    ORDER BY e.position
    ON CONFLICT (user_id, client_event_id) DO NOTHING
    RETURNING client_event_id
  )
  SELECT room_events - count(*)::int, room_bytes - coalesce(sum((e.value->>'event_bytes')::bigint), 0)
  INTO room_events, room_bytes
  FROM stored JOIN jsonb_array_elements(p_events) AS e(value) ON e.value->>'client_event_id' = stored.client_event_id;
END
$$;

DO $$
DECLARE
  f text;
BEGIN
  FOREACH f IN ARRAY ARRAY['learning_card_events_store(text, timestamptz, jsonb, integer, bigint)',
    'learning_challenge_events_store(text, timestamptz, jsonb, integer, bigint)',
    'learning_drill_events_store(text, timestamptz, jsonb, integer, bigint)',
    'learning_events_daily_usage(text, timestamptz)', 'learning_totals_lock(text[])',
    'learning_events_taken(text, jsonb, text, integer, bigint)',
    'learning_totals_answers_added()', 'learning_totals_cards_added()', 'learning_quarters_count(text[], timestamptz[], integer)',
    'learning_quarters_cards_added()', 'learning_quarters_answers_added()',
    'learning_events_store(text, uuid, timestamptz, timestamptz, integer, bigint, jsonb, jsonb, jsonb)'] LOOP
    EXECUTE format('ALTER FUNCTION %s SET enable_seqscan = off', f);
  END LOOP;
END
$$;

REVOKE ALL ON FUNCTION learning_events_taken(text, jsonb, text, integer, bigint) FROM PUBLIC;
