-- A sync's whole write in one call, so it costs one round trip and holds a connection of the pool
-- only while the database works: the account's lock, the device-session check, the daily bound, the
-- duplicate check and every list's insert. The caller passes each list's events in order, each id
-- once (the first time it occurs in the batch); the answer names, per list, the ids the bound
-- refused, or is null when the device session is gone (then nothing is stored).
--
-- Each list has a function of its own beside the others: it stores the list's new events while the
-- room lasts and gives what it refused and how much room it took.

CREATE FUNCTION learning_card_events_store(p_user text, p_received timestamptz, p_events jsonb, p_room integer,
  OUT refused jsonb, OUT taken integer)
LANGUAGE plpgsql AS $$
DECLARE
  known text[];
BEGIN
  -- Probes of the (user, event id) key: an index read per sent id, whatever the history.
  known := ARRAY(
    SELECT client_event_id FROM card_events
    WHERE user_id = p_user
      AND client_event_id = ANY (ARRAY(SELECT e->>'client_event_id' FROM jsonb_array_elements(p_events) AS e)));
  WITH fresh AS (
    SELECT e.value, e.position, row_number() OVER (ORDER BY e.position) AS n
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    WHERE NOT (e.value->>'client_event_id' = ANY (known))
  ),
  stored AS (
    INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
    SELECT p_user, value->>'client_event_id', value->>'card_id', (value->>'completed_at')::timestamptz, p_received
    FROM fresh WHERE n <= p_room ORDER BY position
    ON CONFLICT (user_id, client_event_id) DO NOTHING
  )
  SELECT coalesce(jsonb_agg(value->'client_event_id' ORDER BY position) FILTER (WHERE n > p_room), '[]'::jsonb),
         (count(*) FILTER (WHERE n <= p_room))::int
  INTO refused, taken FROM fresh;
END
$$;

CREATE FUNCTION learning_challenge_events_store(p_user text, p_received timestamptz, p_events jsonb, p_room integer,
  OUT refused jsonb, OUT taken integer)
LANGUAGE plpgsql AS $$
DECLARE
  known text[];
BEGIN
  known := ARRAY(
    SELECT client_event_id FROM challenge_events
    WHERE user_id = p_user
      AND client_event_id = ANY (ARRAY(SELECT e->>'client_event_id' FROM jsonb_array_elements(p_events) AS e)));
  WITH fresh AS (
    SELECT e.value, e.position, row_number() OVER (ORDER BY e.position) AS n
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    WHERE NOT (e.value->>'client_event_id' = ANY (known))
  ),
  stored AS (
    INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, third_category,
      attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
    SELECT p_user, value->>'client_event_id', value->>'question_id', value->>'second_category',
           value->>'third_category', value->>'attempt_id', (value->>'is_correct')::boolean,
           value->'submitted_answer', (value->>'answered_at')::timestamptz,
           (value->>'attempt_completed_at')::timestamptz, p_received
    FROM fresh WHERE n <= p_room ORDER BY position
    ON CONFLICT (user_id, client_event_id) DO NOTHING
  )
  SELECT coalesce(jsonb_agg(value->'client_event_id' ORDER BY position) FILTER (WHERE n > p_room), '[]'::jsonb),
         (count(*) FILTER (WHERE n <= p_room))::int
  INTO refused, taken FROM fresh;
END
$$;

-- The room is spent in list order: cards, then answers.
CREATE FUNCTION learning_events_store(p_user text, p_session uuid, p_received timestamptz, p_since timestamptz,
  p_limit integer, p_card_events jsonb, p_challenge_events jsonb)
RETURNS jsonb
LANGUAGE plpgsql AS $$
DECLARE
  room integer;
  cards record;
  challenges record;
BEGIN
  -- The account's lock (as lockAccount takes it): syncs of one account and its deletion take turns.
  -- Every statement below sees what the lock waited for.
  PERFORM pg_advisory_xact_lock(hashtext('account:' || p_user));
  IF NOT EXISTS (SELECT 1 FROM device_sessions WHERE id = p_session AND user_id = p_user) THEN
    RETURN NULL;
  END IF;
  room := p_limit
    - (SELECT count(*) FROM card_events WHERE user_id = p_user AND received_at > p_since)::int
    - (SELECT count(*) FROM challenge_events WHERE user_id = p_user AND received_at > p_since)::int;
  cards := learning_card_events_store(p_user, p_received, p_card_events, greatest(room, 0));
  room := room - cards.taken;
  challenges := learning_challenge_events_store(p_user, p_received, p_challenge_events, greatest(room, 0));
  RETURN jsonb_build_object('card_events', cards.refused, 'challenge_events', challenges.refused);
END
$$;

-- Their statements take the user as a parameter: planned for each call (with the tables' current
-- size), never with a generic plan kept from when the tables were small.
ALTER FUNCTION learning_card_events_store(text, timestamptz, jsonb, integer) SET plan_cache_mode = force_custom_plan;
ALTER FUNCTION learning_challenge_events_store(text, timestamptz, jsonb, integer) SET plan_cache_mode = force_custom_plan;
ALTER FUNCTION learning_events_store(text, uuid, timestamptz, timestamptz, integer, jsonb, jsonb)
  SET plan_cache_mode = force_custom_plan;

REVOKE ALL ON FUNCTION learning_card_events_store(text, timestamptz, jsonb, integer),
  learning_challenge_events_store(text, timestamptz, jsonb, integer),
  learning_events_store(text, uuid, timestamptz, timestamptz, integer, jsonb, jsonb) FROM PUBLIC;
