-- The daily bounds read a bounded number of rows whatever the day's history. `learning_usage` holds,
-- per account and quarter hour of arrival, the events stored and their bytes (measured as the
-- function's eventBytes measures an event it is sent), kept by insert triggers on the event tables,
-- so every path that stores events counts, not only the sync. The daily usage sums the whole quarters
-- of the last 24 hours from it and reads raw rows only for the part of the quarter the window starts
-- in, so the window stays exact to the microsecond. Removing events does not lower it, like the other
-- totals; an account deletion removes its rows (ACCOUNT_RECORDS), and the hourly pruning drops the
-- quarters no window reaches any more.

CREATE TABLE learning_usage (
  user_id text NOT NULL,
  quarter timestamptz NOT NULL,
  events integer NOT NULL,
  bytes bigint NOT NULL,
  PRIMARY KEY (user_id, quarter)
);

ALTER TABLE learning_usage ENABLE ROW LEVEL SECURITY;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON learning_usage FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;

-- Adds events (their users, arrival times and bytes) to their quarters, one upsert per quarter
-- touched, in key order so that concurrent writers never wait on each other in a circle.
CREATE FUNCTION learning_usage_add(users text[], stamps timestamptz[], sizes bigint[]) RETURNS void
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  INSERT INTO learning_usage AS u (user_id, quarter, events, bytes)
  SELECT s.user_id, learning_quarter(s.received_at), count(*)::int, sum(s.size)::bigint
  FROM unnest(users, stamps, sizes) AS s(user_id, received_at, size)
  GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (user_id, quarter) DO UPDATE SET events = u.events + EXCLUDED.events, bytes = u.bytes + EXCLUDED.bytes;
END
$$;

-- The triggers are named to run after the totals' ones (triggers fire by name), which hold the users'
-- totals rows, so the writers of one user take turns here too.
CREATE FUNCTION learning_usage_cards_added() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  PERFORM learning_usage_add(array_agg(user_id), array_agg(received_at),
    array_agg((octet_length(client_event_id) + octet_length(card_id))::bigint))
  FROM added;
  RETURN NULL;
END
$$;

CREATE FUNCTION learning_usage_answers_added() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  PERFORM learning_usage_add(array_agg(user_id), array_agg(received_at),
    array_agg((octet_length(client_event_id) + octet_length(question_id) + octet_length(second_category)
      + coalesce(octet_length(third_category), 0) + octet_length(attempt_id)
      + CASE jsonb_typeof(submitted_answer)
          WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
          ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                FROM jsonb_array_elements_text(submitted_answer) AS part)
        END)::bigint))
  FROM added;
  RETURN NULL;
END
$$;

CREATE FUNCTION learning_usage_drills_added() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  PERFORM learning_usage_add(array_agg(user_id), array_agg(received_at),
    array_agg((octet_length(client_event_id) + octet_length(skill)
      + CASE jsonb_typeof(submitted_answer)
          WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
          ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                FROM jsonb_array_elements_text(submitted_answer) AS part)
        END)::bigint))
  FROM added;
  RETURN NULL;
END
$$;

-- Created before the backfill: creating a trigger locks its table against inserts until this
-- migration commits, so every event is counted once, either by the backfill or by the triggers.
CREATE TRIGGER card_events_usage_added AFTER INSERT ON card_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_usage_cards_added();
CREATE TRIGGER challenge_events_usage_added AFTER INSERT ON challenge_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_usage_answers_added();
CREATE TRIGGER drill_events_usage_added AFTER INSERT ON drill_events
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION learning_usage_drills_added();

-- Events received more than 24 hours ago count towards no bound; an hour more covers a function
-- clock a little behind the database's.
INSERT INTO learning_usage (user_id, quarter, events, bytes)
SELECT user_id, learning_quarter(received_at), count(*)::int, sum(size)::bigint
FROM (
  SELECT user_id, received_at, octet_length(client_event_id) + octet_length(card_id) AS size
  FROM card_events WHERE received_at > now() - interval '25 hours'
  UNION ALL
  SELECT user_id, received_at,
         octet_length(client_event_id) + octet_length(question_id) + octet_length(second_category)
         + coalesce(octet_length(third_category), 0) + octet_length(attempt_id)
         + CASE jsonb_typeof(submitted_answer)
             WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
             ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                   FROM jsonb_array_elements_text(submitted_answer) AS part)
           END
  FROM challenge_events WHERE received_at > now() - interval '25 hours'
  UNION ALL
  SELECT user_id, received_at,
         octet_length(client_event_id) + octet_length(skill)
         + CASE jsonb_typeof(submitted_answer)
             WHEN 'string' THEN octet_length(submitted_answer #>> '{}')
             ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                   FROM jsonb_array_elements_text(submitted_answer) AS part)
           END
  FROM drill_events WHERE received_at > now() - interval '25 hours'
) AS arrived
GROUP BY 1, 2;

-- Events and bytes the account stored after `p_since`: the whole quarters after the one it falls in
-- from the summary, the rest of that quarter from the events themselves (at most a quarter hour of
-- one account's arrivals, by the (user, received) indexes of every partition), read only when the
-- summary says any arrived in it.
CREATE OR REPLACE FUNCTION learning_events_daily_usage(p_user text, p_since timestamptz, OUT events integer, OUT bytes bigint)
LANGUAGE plpgsql STABLE SET enable_seqscan = off AS $$
DECLARE
  edge_start timestamptz := learning_quarter(p_since);
  edge_end timestamptz := edge_start + interval '15 minutes';
BEGIN
  SELECT coalesce(sum(u.events), 0)::int, coalesce(sum(u.bytes), 0)::bigint INTO events, bytes
  FROM learning_usage u WHERE u.user_id = p_user AND u.quarter >= edge_end;
  IF NOT EXISTS (SELECT 1 FROM learning_usage u WHERE u.user_id = p_user AND u.quarter = edge_start) THEN
    RETURN;
  END IF;
  WITH edge AS (
    SELECT octet_length(c.client_event_id) + octet_length(c.card_id) AS size
    FROM card_events c WHERE c.user_id = p_user AND c.received_at > p_since AND c.received_at < edge_end
    UNION ALL
    SELECT octet_length(a.client_event_id) + octet_length(a.question_id) + octet_length(a.second_category)
           + coalesce(octet_length(a.third_category), 0) + octet_length(a.attempt_id)
           + CASE jsonb_typeof(a.submitted_answer)
               WHEN 'string' THEN octet_length(a.submitted_answer #>> '{}')
               ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                     FROM jsonb_array_elements_text(a.submitted_answer) AS part)
             END
    FROM challenge_events a WHERE a.user_id = p_user AND a.received_at > p_since AND a.received_at < edge_end
    UNION ALL
    SELECT octet_length(d.client_event_id) + octet_length(d.skill)
           + CASE jsonb_typeof(d.submitted_answer)
               WHEN 'string' THEN octet_length(d.submitted_answer #>> '{}')
               ELSE (SELECT coalesce(sum(octet_length(part)), 0)
                     FROM jsonb_array_elements_text(d.submitted_answer) AS part)
             END
    FROM drill_events d WHERE d.user_id = p_user AND d.received_at > p_since AND d.received_at < edge_end)
  SELECT events + count(*)::int, bytes + coalesce(sum(x.size), 0)::bigint INTO events, bytes FROM edge x;
END
$$;

-- The quarters that ended more than 25 hours before `p_now`: no daily window reaches them, with an
-- hour to spare for the function's clock. Rows another transaction holds are skipped.
CREATE FUNCTION prune_learning_usage(p_now timestamptz) RETURNS void
LANGUAGE sql
SET search_path = public, pg_temp
AS $$
  DELETE FROM learning_usage WHERE (user_id, quarter) IN (
    SELECT user_id, quarter FROM learning_usage
    WHERE quarter + interval '15 minutes' < p_now - interval '25 hours' FOR UPDATE SKIP LOCKED);
$$;

REVOKE ALL ON FUNCTION learning_usage_add(text[], timestamptz[], bigint[]), learning_usage_cards_added(),
  learning_usage_answers_added(), learning_usage_drills_added(), prune_learning_usage(timestamptz) FROM PUBLIC;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON FUNCTION learning_usage_add(text[], timestamptz[], bigint[]),
        learning_usage_cards_added(), learning_usage_answers_added(), learning_usage_drills_added(),
        prune_learning_usage(timestamptz) FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;

-- Beside the login records' job, where pg_cron is available (Supabase); elsewhere the local stack's
-- timer runs it.
DO $migration$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_cron') THEN
    RAISE NOTICE 'pg_cron not available: the daily usage summary is pruned by the local stack';
    RETURN;
  END IF;
  BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_cron WITH SCHEMA pg_catalog;
    PERFORM cron.schedule('prune-learning-usage', '17 * * * *', $job$SELECT public.prune_learning_usage(now())$job$);
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'pg_cron not usable here (%): the daily usage summary is not pruned by the database', SQLERRM;
  END;
END
$migration$;
