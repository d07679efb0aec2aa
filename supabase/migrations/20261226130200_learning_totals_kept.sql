-- The learning totals are the source of truth for a learner's statistics: they are kept as events
-- arrive and no longer recounted from the rows left when events are removed. So raw events older
-- than a horizon can be archived (or their partitions detached) without changing what a learner
-- sees. The per-day counts (learning_quarters) are totals too: removing events no longer lowers
-- them. Deleting an account removes its totals and per-day counts with its events (the account's
-- records list them all); learning_totals_rebuild(user) stays, to rebuild one user's totals from
-- raw events on purpose. Per-skill drill figures are still counted from the raw drill answers.
DROP TRIGGER card_events_totals_removed ON card_events;
DROP TRIGGER challenge_events_totals_removed ON challenge_events;
DROP FUNCTION learning_totals_events_removed();
DROP TRIGGER card_events_totals_quarters_removed ON card_events;
DROP TRIGGER challenge_events_totals_quarters_removed ON challenge_events;
DROP FUNCTION learning_quarters_cards_removed();
DROP FUNCTION learning_quarters_answers_removed();

-- A section's counted attempt gains the new answers of that attempt; only an attempt that takes
-- over counts its answers from the stored rows (all of them new: an attempt's answers share their
-- completion time, so one that did not win before cannot win with more of the same). Archived
-- answers of a counted attempt thus stay counted when more of it arrive late.
--
-- The statements that join the growing tables are planned at each run (EXECUTE). A trigger
-- function's statements are otherwise planned once per connection and the plan kept: planned while
-- the tables were small (a fresh database, PGlite with no autovacuum), a join stays a scan of the
-- whole table, and every sync grows slower as answers arrive. A plan costs a fraction of a millisecond.
CREATE OR REPLACE FUNCTION learning_totals_answers_added() RETURNS trigger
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
  -- A winner that stayed adds the new answers of its attempt.
  EXECUTE $add$
    UPDATE learning_sections s
    SET total = s.total + n.total, correct = s.correct + n.correct, first_id = least(s.first_id, n.first_id)
    FROM (
      SELECT user_id, second_category, coalesce(third_category, '') AS section, attempt_id,
             count(*)::int AS total, (count(*) FILTER (WHERE is_correct))::int AS correct, min(id) AS first_id
      FROM added GROUP BY user_id, second_category, coalesce(third_category, ''), attempt_id
    ) AS n
    WHERE s.user_id = n.user_id AND s.second_category = n.second_category AND s.section = n.section
      AND s.attempt_id = n.attempt_id AND NOT EXISTS (SELECT 1 FROM added a WHERE a.id = s.decided_by)
  $add$;
  -- A winner that took over counts its attempt's answers: a bounded read by index.
  EXECUTE $recount$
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
    WHERE s.user_id = t.user_id AND s.second_category = t.second_category AND s.section = t.section
      AND EXISTS (SELECT 1 FROM added a WHERE a.id = s.decided_by)
  $recount$;
  RETURN NULL;
END
$$;

REVOKE ALL ON FUNCTION learning_totals_answers_added() FROM PUBLIC;
