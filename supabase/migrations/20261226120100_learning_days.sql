-- Per-user counts of learning records by quarter hour of their time (cards remembered by completed_at,
-- answers by answered_at), kept by triggers in the transaction that stores or removes events, so the
-- statistics' per-day counts read a few rows whatever the history. Every time zone's offset is a whole
-- number of quarter hours, so a quarter never straddles a learner's midnight.

CREATE TABLE learning_quarters (
  user_id text NOT NULL,
  quarter timestamptz NOT NULL,
  records integer NOT NULL,
  PRIMARY KEY (user_id, quarter)
);

ALTER TABLE learning_quarters ENABLE ROW LEVEL SECURITY;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON learning_quarters FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;

CREATE FUNCTION learning_quarter(at timestamptz) RETURNS timestamptz
LANGUAGE sql IMMUTABLE AS $$
  SELECT date_bin('15 minutes', at, timestamptz '2000-01-01 00:00:00+00');
$$;

-- Adds (step 1) or takes away (step -1) the records at these times; a quarter left with none goes.
CREATE FUNCTION learning_quarters_count(users text[], stamps timestamptz[], step integer) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  IF step > 0 THEN
    INSERT INTO learning_quarters AS q (user_id, quarter, records)
    SELECT u, learning_quarter(t), count(*)::int FROM unnest(users, stamps) AS s(u, t)
    GROUP BY 1, 2 ORDER BY 1, 2
    ON CONFLICT (user_id, quarter) DO UPDATE SET records = q.records + EXCLUDED.records;
  ELSE
    UPDATE learning_quarters q SET records = q.records - gone.n
    FROM (
      SELECT u, learning_quarter(t) AS quarter, count(*)::int AS n FROM unnest(users, stamps) AS s(u, t)
      GROUP BY 1, 2
    ) AS gone
    WHERE q.user_id = gone.u AND q.quarter = gone.quarter;
    DELETE FROM learning_quarters WHERE records <= 0 AND user_id = ANY (users);
  END IF;
END
$$;

-- The triggers run after the totals' ones (by name), which hold the users' totals rows: the writers of
-- one user take turns here too.
CREATE FUNCTION learning_quarters_cards_added() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM learning_quarters_count(array_agg(user_id ORDER BY id), array_agg(completed_at ORDER BY id), 1)
  FROM added;
  RETURN NULL;
END
$$;

CREATE FUNCTION learning_quarters_cards_removed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM learning_quarters_count(array_agg(user_id ORDER BY id), array_agg(completed_at ORDER BY id), -1)
  FROM removed;
  RETURN NULL;
END
$$;

CREATE FUNCTION learning_quarters_answers_added() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM learning_quarters_count(array_agg(user_id ORDER BY id), array_agg(answered_at ORDER BY id), 1)
  FROM added;
  RETURN NULL;
END
$$;

CREATE FUNCTION learning_quarters_answers_removed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM learning_quarters_count(array_agg(user_id ORDER BY id), array_agg(answered_at ORDER BY id), -1)
  FROM removed;
  RETURN NULL;
END
$$;

CREATE TRIGGER card_events_totals_quarters_added AFTER INSERT ON card_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_quarters_cards_added();
CREATE TRIGGER card_events_totals_quarters_removed AFTER DELETE ON card_events
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION learning_quarters_cards_removed();
CREATE TRIGGER challenge_events_totals_quarters_added AFTER INSERT ON challenge_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_quarters_answers_added();
CREATE TRIGGER challenge_events_totals_quarters_removed AFTER DELETE ON challenge_events
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION learning_quarters_answers_removed();

REVOKE ALL ON FUNCTION learning_quarter(timestamptz), learning_quarters_count(text[], timestamptz[], integer),
  learning_quarters_cards_added(), learning_quarters_cards_removed(), learning_quarters_answers_added(),
  learning_quarters_answers_removed() FROM PUBLIC;

INSERT INTO learning_quarters (user_id, quarter, records)
SELECT user_id, learning_quarter(at), count(*)::int
FROM (
  SELECT user_id, completed_at AS at FROM card_events
  UNION ALL
  SELECT user_id, answered_at FROM challenge_events
) AS stamps
GROUP BY 1, 2;
