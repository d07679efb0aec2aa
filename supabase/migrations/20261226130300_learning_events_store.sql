-- A sync's whole write in one call, so it costs one round trip and holds a connection of the pool
-- only while the database works: the account's lock, the device-session check, the daily bounds, the
-- duplicate check and every list's insert. The caller passes each list's events in order, each id
-- once (the first time it occurs in the batch), each with the bytes it costs of the daily byte bound
-- (`event_bytes`, as the function's eventBytes counts them); the answer names, per list, the ids the
-- bounds refused with the code of the bound, or is null when the device session is gone (then
-- nothing is stored).
--
-- Each list has a function of its own beside the others: it finds the list's new events, lets the
-- shared walk below take them while the room lasts, and stores what was taken.

-- The room of both bounds spent in order over new events ([{position, id, size}]): an event too
-- large for the bytes left is refused on its own, as a smaller one after it may still fit; once no
-- event is left, every later one is refused by the event bound.
CREATE FUNCTION learning_events_within_bound(p_fresh jsonb, INOUT room_events integer, INOUT room_bytes bigint,
  OUT taken integer[], OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  event record;
  refused_ids text[] := '{}';
  refused_codes text[] := '{}';
BEGIN
  taken := '{}';
  FOR event IN SELECT * FROM jsonb_to_recordset(p_fresh) AS e(position integer, id text, size bigint) ORDER BY position LOOP
    IF room_events <= 0 THEN
      refused_ids := array_append(refused_ids, event.id);
      refused_codes := array_append(refused_codes, 'DAILY_EVENT_LIMIT');
    ELSIF event.size > room_bytes THEN
      refused_ids := array_append(refused_ids, event.id);
      refused_codes := array_append(refused_codes, 'DAILY_BYTE_LIMIT');
    ELSE
      room_events := room_events - 1;
      room_bytes := room_bytes - event.size;
      taken := array_append(taken, event.position);
    END IF;
  END LOOP;
  refused := coalesce(
    (SELECT jsonb_agg(jsonb_build_object('id', r.id, 'code', r.code) ORDER BY r.n)
     FROM unnest(refused_ids, refused_codes) WITH ORDINALITY AS r(id, code, n)),
    '[]'::jsonb);
END
$$;

CREATE FUNCTION learning_card_events_store(p_user text, p_received timestamptz, p_events jsonb,
  INOUT room_events integer, INOUT room_bytes bigint, OUT refused jsonb)
LANGUAGE plpgsql AS $$
DECLARE
  fresh jsonb;
  walk record;
BEGIN
  -- Probes of the (user, event id) key: an index read per sent id, whatever the history.
  fresh := coalesce((
    SELECT jsonb_agg(jsonb_build_object('position', e.position, 'id', e.value->>'client_event_id',
             'size', e.value->'event_bytes'))
    FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
    WHERE NOT EXISTS (SELECT 1 FROM card_events c
                      WHERE c.user_id = p_user AND c.client_event_id = e.value->>'client_event_id')), '[]'::jsonb);
  walk := learning_events_within_bound(fresh, room_events, room_bytes);
  room_events := walk.room_events;
  room_bytes := walk.room_bytes;
  refused := walk.refused;
  INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
  SELECT p_user, e.value->>'client_event_id', e.value->>'card_id', (e.value->>'completed_at')::timestamptz, p_received
  FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
  JOIN unnest(walk.taken) AS t(position) ON t.position = e.position
  ORDER BY e.position
  ON CONFLICT (user_id, client_event_id) DO NOTHING;
END
$$;

CREATE FUNCTION learning_challenge_events_store(p_user text, p_received timestamptz, p_events jsonb,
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
                      WHERE c.user_id = p_user AND c.client_event_id = e.value->>'client_event_id')), '[]'::jsonb);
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
  ON CONFLICT (user_id, client_event_id) DO NOTHING;
END
$$;

CREATE FUNCTION learning_drill_events_store(p_user text, p_received timestamptz, p_events jsonb,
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
    WHERE NOT EXISTS (SELECT 1 FROM drill_events d
                      WHERE d.user_id = p_user AND d.client_event_id = e.value->>'client_event_id')), '[]'::jsonb);
  walk := learning_events_within_bound(fresh, room_events, room_bytes);
  room_events := walk.room_events;
  room_bytes := walk.room_bytes;
  refused := walk.refused;
  INSERT INTO drill_events (user_id, client_event_id, skill, level, item_seed, is_correct, submitted_answer,
    answered_at, received_at)
  SELECT p_user, e.value->>'client_event_id', e.value->>'skill', (e.value->>'level')::smallint,
         (e.value->>'item_seed')::bigint, (e.value->>'is_correct')::boolean, e.value->'submitted_answer',
         (e.value->>'answered_at')::timestamptz, p_received
  FROM jsonb_array_elements(p_events) WITH ORDINALITY AS e(value, position)
  JOIN unnest(walk.taken) AS t(position) ON t.position = e.position
  ORDER BY e.position
  ON CONFLICT (user_id, client_event_id) DO NOTHING;
END
$$;

-- Events and bytes the account stored since the time given, the bytes counted as the function's
-- eventBytes counts an event it is sent.
CREATE FUNCTION learning_events_daily_usage(p_user text, p_since timestamptz, OUT events integer, OUT bytes bigint)
LANGUAGE sql STABLE AS $$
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
  SELECT count(*)::int, coalesce(sum(bytes), 0)::bigint FROM usage
$$;

-- The room of both bounds is spent in list order: cards, then answers, then drill answers.
CREATE FUNCTION learning_events_store(p_user text, p_session uuid, p_received timestamptz, p_since timestamptz,
  p_event_limit integer, p_byte_limit bigint, p_card_events jsonb, p_challenge_events jsonb, p_drill_events jsonb)
RETURNS jsonb
LANGUAGE plpgsql AS $$
DECLARE
  used record;
  cards record;
  challenges record;
  drills record;
BEGIN
  -- The account's lock (as lockAccount takes it): syncs of one account and its deletion take turns.
  -- Every statement below sees what the lock waited for.
  PERFORM pg_advisory_xact_lock(hashtext('account:' || p_user));
  IF NOT EXISTS (SELECT 1 FROM device_sessions WHERE id = p_session AND user_id = p_user) THEN
    RETURN NULL;
  END IF;
  used := learning_events_daily_usage(p_user, p_since);
  cards := learning_card_events_store(p_user, p_received, p_card_events,
    p_event_limit - used.events, p_byte_limit - used.bytes);
  challenges := learning_challenge_events_store(p_user, p_received, p_challenge_events,
    cards.room_events, cards.room_bytes);
  drills := learning_drill_events_store(p_user, p_received, p_drill_events,
    challenges.room_events, challenges.room_bytes);
  RETURN jsonb_build_object('card_events', cards.refused, 'challenge_events', challenges.refused,
    'drill_events', drills.refused);
END
$$;

-- Their statements take the user as a parameter: planned for each call (with the tables' current
-- size), never with a generic plan kept from when the tables were small.
ALTER FUNCTION learning_card_events_store(text, timestamptz, jsonb, integer, bigint) SET plan_cache_mode = force_custom_plan;
ALTER FUNCTION learning_challenge_events_store(text, timestamptz, jsonb, integer, bigint)
  SET plan_cache_mode = force_custom_plan;
ALTER FUNCTION learning_drill_events_store(text, timestamptz, jsonb, integer, bigint) SET plan_cache_mode = force_custom_plan;
ALTER FUNCTION learning_events_daily_usage(text, timestamptz) SET plan_cache_mode = force_custom_plan;
ALTER FUNCTION learning_events_store(text, uuid, timestamptz, timestamptz, integer, bigint, jsonb, jsonb, jsonb)
  SET plan_cache_mode = force_custom_plan;

REVOKE ALL ON FUNCTION learning_events_within_bound(jsonb, integer, bigint),
  learning_card_events_store(text, timestamptz, jsonb, integer, bigint),
  learning_challenge_events_store(text, timestamptz, jsonb, integer, bigint),
  learning_drill_events_store(text, timestamptz, jsonb, integer, bigint),
  learning_events_daily_usage(text, timestamptz),
  learning_events_store(text, uuid, timestamptz, timestamptz, integer, bigint, jsonb, jsonb, jsonb) FROM PUBLIC;
