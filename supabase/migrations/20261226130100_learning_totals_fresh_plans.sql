-- The triggers' recount of a section's winning attempt joins the answers table. A trigger function's
-- statements are planned once per connection and the plan kept: planned while the table was small
-- (a fresh database, PGlite with no autovacuum), the join stays a scan of the whole table, and every
-- sync grows slower as answers arrive. Planned at each run instead, it reads the attempt by index at
-- any size; the plan costs a fraction of a millisecond.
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
  -- Then each touched section counts its winning attempt's answers again: a bounded read by index.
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
  $recount$;
  RETURN NULL;
END
$$;
