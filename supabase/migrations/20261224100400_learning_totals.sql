-- Per-user learning totals, kept up to date by triggers in the transaction that stores or removes
-- events, so reading a user's statistics costs the same at 100 events as at 100,000. The rules are
-- those of the statistics: distinct cards; per section (lecture and section, a missing section as
-- '') only the attempt with the latest completion counts, the earlier-stored answer deciding a tie;
-- entries in order of their first counted answer.

CREATE TABLE learning_totals (
  user_id text PRIMARY KEY,
  completed_cards integer NOT NULL DEFAULT 0
);

CREATE TABLE learning_cards (
  user_id text NOT NULL,
  card_id text NOT NULL,
  PRIMARY KEY (user_id, card_id)
);

CREATE TABLE learning_sections (
  user_id text NOT NULL,
  second_category text NOT NULL,
  section text NOT NULL,
  -- The counted attempt and the answer that made it win (latest completion, then lowest id).
  attempt_id text NOT NULL,
  attempt_completed_at timestamptz NOT NULL,
  decided_by bigint NOT NULL,
  total integer NOT NULL,
  correct integer NOT NULL,
  first_id bigint NOT NULL,
  PRIMARY KEY (user_id, second_category, section)
);

-- Recounting one attempt of one section reads only that attempt's answers.
CREATE INDEX challenge_events_user_attempt
  ON challenge_events (user_id, second_category, (coalesce(third_category, '')), attempt_id);

ALTER TABLE learning_totals ENABLE ROW LEVEL SECURITY;
ALTER TABLE learning_cards ENABLE ROW LEVEL SECURITY;
ALTER TABLE learning_sections ENABLE ROW LEVEL SECURITY;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON learning_totals, learning_cards, learning_sections FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;

-- Takes the users' totals rows (creating them) in one order: writers of one user take turns, so
-- concurrent syncs of one account never count from a stale winner.
CREATE FUNCTION learning_totals_lock(users text[]) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO learning_totals (user_id)
  SELECT DISTINCT u FROM unnest(users) AS u ORDER BY u
  ON CONFLICT (user_id) DO UPDATE SET user_id = EXCLUDED.user_id;
$$;

-- Recomputes one user's totals from the stored events (after removals, and to fill the tables).
CREATE FUNCTION learning_totals_rebuild(target text) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM learning_totals_lock(ARRAY[target]);
  DELETE FROM learning_sections WHERE user_id = target;
  DELETE FROM learning_cards WHERE user_id = target;
  INSERT INTO learning_cards (user_id, card_id)
  SELECT DISTINCT user_id, card_id FROM card_events WHERE user_id = target;
  INSERT INTO learning_sections
    (user_id, second_category, section, attempt_id, attempt_completed_at, decided_by, total, correct, first_id)
  SELECT target, w.second_category, w.section, w.attempt_id, w.attempt_completed_at, w.id,
         c.total, c.correct, c.first_id
  FROM (
    SELECT DISTINCT ON (second_category, coalesce(third_category, ''))
           second_category, coalesce(third_category, '') AS section, attempt_id, attempt_completed_at, id
    FROM challenge_events WHERE user_id = target
    ORDER BY second_category, coalesce(third_category, ''), attempt_completed_at DESC, id ASC
  ) AS w
  CROSS JOIN LATERAL (
    SELECT count(*)::int AS total, (count(*) FILTER (WHERE e.is_correct))::int AS correct, min(e.id) AS first_id
    FROM challenge_events e
    WHERE e.user_id = target AND e.second_category = w.second_category
      AND coalesce(e.third_category, '') = w.section AND e.attempt_id = w.attempt_id
  ) AS c;
  IF EXISTS (SELECT 1 FROM learning_cards WHERE user_id = target)
     OR EXISTS (SELECT 1 FROM learning_sections WHERE user_id = target) THEN
    UPDATE learning_totals SET completed_cards = (SELECT count(*) FROM learning_cards WHERE user_id = target)
    WHERE user_id = target;
  ELSE
    DELETE FROM learning_totals WHERE user_id = target;
  END IF;
END
$$;

CREATE FUNCTION learning_totals_cards_added() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM learning_totals_lock(ARRAY(SELECT DISTINCT user_id FROM added));
  WITH fresh AS (
    INSERT INTO learning_cards (user_id, card_id)
    SELECT DISTINCT user_id, card_id FROM added
    ON CONFLICT DO NOTHING
    RETURNING user_id
  )
  UPDATE learning_totals t SET completed_cards = t.completed_cards + f.n
  FROM (SELECT user_id, count(*)::int AS n FROM fresh GROUP BY user_id) AS f
  WHERE t.user_id = f.user_id;
  RETURN NULL;
END
$$;

CREATE FUNCTION learning_totals_answers_added() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM learning_totals_lock(ARRAY(SELECT DISTINCT user_id FROM added));
  -- The best new answer of each section takes over when it beats the stored winner.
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
  -- Then each touched section counts its winning attempt's answers again: a bounded read by index.
  UPDATE learning_sections s SET total = c.total, correct = c.correct, first_id = c.first_id
  FROM (SELECT DISTINCT user_id, second_category, coalesce(third_category, '') AS section FROM added) AS t
  CROSS JOIN LATERAL (
    SELECT count(*)::int AS total, (count(*) FILTER (WHERE e.is_correct))::int AS correct, min(e.id) AS first_id
    FROM learning_sections w
    JOIN challenge_events e
      ON e.user_id = w.user_id AND e.second_category = w.second_category
     AND coalesce(e.third_category, '') = w.section AND e.attempt_id = w.attempt_id
    WHERE w.user_id = t.user_id AND w.second_category = t.second_category AND w.section = t.section
  ) AS c
  WHERE s.user_id = t.user_id AND s.second_category = t.second_category AND s.section = t.section;
  RETURN NULL;
END
$$;

CREATE FUNCTION learning_totals_events_removed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  target text;
BEGIN
  FOR target IN SELECT DISTINCT user_id FROM removed ORDER BY user_id LOOP
    PERFORM learning_totals_rebuild(target);
  END LOOP;
  RETURN NULL;
END
$$;

CREATE TRIGGER card_events_totals_added AFTER INSERT ON card_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_totals_cards_added();
CREATE TRIGGER challenge_events_totals_added AFTER INSERT ON challenge_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_totals_answers_added();
CREATE TRIGGER card_events_totals_removed AFTER DELETE ON card_events
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION learning_totals_events_removed();
CREATE TRIGGER challenge_events_totals_removed AFTER DELETE ON challenge_events
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION learning_totals_events_removed();

REVOKE ALL ON FUNCTION learning_totals_lock(text[]), learning_totals_rebuild(text), learning_totals_cards_added(),
  learning_totals_answers_added(), learning_totals_events_removed() FROM PUBLIC;

SELECT learning_totals_rebuild(user_id)
FROM (SELECT user_id FROM card_events UNION SELECT user_id FROM challenge_events) AS users;
