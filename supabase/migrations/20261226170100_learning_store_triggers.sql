-- One insert trigger per event table instead of one per summary. Each trigger called a function that
-- called another for its one upsert, and each read the inserted rows again: six trigger calls, eleven
-- statements and three rewrites of the learner's totals row per sync, a third of its time in the
-- database. Now the totals, the per-day counts and the usage summary of a table's inserted rows are
-- kept by one statement, and the answers' sections as before. The rules and every stored figure are
-- unchanged; only functions and triggers are replaced.
--
-- The totals row is still written in every statement that stores events (the statistics' revision
-- reads its version), and still first for answers, whose sections are read and then updated. Each
-- upsert takes its rows in key order, so concurrent writers never wait on each other in a circle.

DROP TRIGGER card_events_totals_added ON card_events;
DROP TRIGGER card_events_totals_quarters_added ON card_events;
DROP TRIGGER card_events_usage_added ON card_events;
DROP TRIGGER challenge_events_totals_added ON challenge_events;
DROP TRIGGER challenge_events_totals_quarters_added ON challenge_events;
DROP TRIGGER challenge_events_usage_added ON challenge_events;
DROP TRIGGER drill_events_usage_added ON drill_events;
DROP FUNCTION learning_totals_cards_added();
DROP FUNCTION learning_totals_answers_added();
DROP FUNCTION learning_quarters_cards_added();
DROP FUNCTION learning_quarters_answers_added();
DROP FUNCTION learning_quarters_count(text[], timestamptz[], integer);
DROP FUNCTION learning_usage_cards_added();
DROP FUNCTION learning_usage_answers_added();
DROP FUNCTION learning_usage_drills_added();
DROP FUNCTION learning_usage_add(text[], timestamptz[], bigint[]);

-- Cards: a card counts once per learner, when it first arrives; remembered by completion time, and
-- its arrival counted with its bytes.
CREATE FUNCTION learning_card_events_added() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  WITH fresh AS (
    INSERT INTO learning_cards (user_id, card_id)
    SELECT DISTINCT user_id, card_id FROM added ORDER BY 1, 2
    ON CONFLICT DO NOTHING
    RETURNING user_id
  ), totals AS (
    INSERT INTO learning_totals AS t (user_id, completed_cards)
    SELECT a.user_id, count(f.user_id)::int
    FROM (SELECT DISTINCT user_id FROM added) AS a LEFT JOIN fresh f ON f.user_id = a.user_id
    GROUP BY a.user_id ORDER BY a.user_id
    ON CONFLICT (user_id) DO UPDATE SET completed_cards = t.completed_cards + EXCLUDED.completed_cards
  ), quarters AS (
    INSERT INTO learning_quarters AS q (user_id, quarter, records)
    SELECT user_id, learning_quarter(completed_at), count(*)::int FROM added GROUP BY 1, 2 ORDER BY 1, 2
    ON CONFLICT (user_id, quarter) DO UPDATE SET records = q.records + EXCLUDED.records
  )
  INSERT INTO learning_usage AS u (user_id, quarter, events, bytes)
  SELECT user_id, learning_quarter(received_at), count(*)::int,
         sum(octet_length(client_event_id) + octet_length(card_id))::bigint
  FROM added GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (user_id, quarter) DO UPDATE SET events = u.events + EXCLUDED.events, bytes = u.bytes + EXCLUDED.bytes;
  RETURN NULL;
END
$$;

-- Answers: first one statement for the learner's totals row (the writers of one learner take turns
-- from here on), the per-day counts by answer time and the usage summary; then each touched section
-- by its key, as learning_store_plans left the rules: the best new answer of each section takes over
-- when it beats the stored winner; a winner that stayed adds the new answers of its attempt; a winner
-- that took over counts its attempt's answers from the stored rows.
CREATE FUNCTION learning_challenge_events_added() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
DECLARE
  added_section record;
BEGIN
  WITH totals AS (
    INSERT INTO learning_totals (user_id)
    SELECT DISTINCT user_id FROM added ORDER BY 1
    ON CONFLICT (user_id) DO UPDATE SET user_id = EXCLUDED.user_id
  ), quarters AS (
    INSERT INTO learning_quarters AS q (user_id, quarter, records)
    SELECT user_id, learning_quarter(answered_at), count(*)::int FROM added GROUP BY 1, 2 ORDER BY 1, 2
    ON CONFLICT (user_id, quarter) DO UPDATE SET records = q.records + EXCLUDED.records
  )
  INSERT INTO learning_usage AS u (user_id, quarter, events, bytes)
  SELECT user_id, learning_quarter(received_at), count(*)::int,
         sum(octet_length(client_event_id) + octet_length(question_id) + octet_length(second_category)
           + coalesce(octet_length(third_category), 0) + octet_length(attempt_id)
           + CASE jsonb_typeof(submitted_answer)
               WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
               ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                     FROM jsonb_array_elements_text(submitted_answer) AS part)
             END)::bigint
  FROM added GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (user_id, quarter) DO UPDATE SET events = u.events + EXCLUDED.events, bytes = u.bytes + EXCLUDED.bytes;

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

-- Drill answers: their figures are counted from the stored rows; only their arrival is summed here.
CREATE FUNCTION learning_drill_events_added() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  INSERT INTO learning_usage AS u (user_id, quarter, events, bytes)
  SELECT user_id, learning_quarter(received_at), count(*)::int,
         sum(octet_length(client_event_id) + octet_length(skill)
           + CASE jsonb_typeof(submitted_answer)
               WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
               ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                     FROM jsonb_array_elements_text(submitted_answer) AS part)
             END)::bigint
  FROM added GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (user_id, quarter) DO UPDATE SET events = u.events + EXCLUDED.events, bytes = u.bytes + EXCLUDED.bytes;
  RETURN NULL;
END
$$;

CREATE TRIGGER card_events_added AFTER INSERT ON card_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_card_events_added();
CREATE TRIGGER challenge_events_added AFTER INSERT ON challenge_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_challenge_events_added();
CREATE TRIGGER drill_events_added AFTER INSERT ON drill_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_drill_events_added();

REVOKE ALL ON FUNCTION learning_card_events_added(), learning_challenge_events_added(),
  learning_drill_events_added() FROM PUBLIC;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON FUNCTION learning_card_events_added(), learning_challenge_events_added(),
        learning_drill_events_added() FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;
