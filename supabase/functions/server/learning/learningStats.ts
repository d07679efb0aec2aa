import type { LearningStats } from "../../_shared/wire/records.ts";
import type { Db } from "../db.ts";

/**
 * The app's own rules (distinct cards; per section only the attempt with the latest completion, the
 * earlier-stored answer winning a tie; "未分类" for answers without a section; entries in order of
 * their first counted answer) are kept up to date per user by the database as events are stored or
 * removed (see the learning_totals migration), so this reads a few rows per section, whatever the
 * history. Accuracy = round-half-up(correct / total × 1000) / 10 in double precision, as the app
 * computes it.
 */
export const accuracySql = (correct: string, total: string) =>
  `floor(${correct}::float8 / ${total}::float8 * 1000 + 0.5) / 10`;

const STATS_SQL = `
WITH sections AS (
  SELECT second_category, section, total, correct, first_id FROM learning_sections WHERE user_id = $1
),
by_lecture AS (
  SELECT second_category, sum(total)::int AS total, sum(correct)::int AS correct, min(first_id) AS first_id
  FROM sections GROUP BY second_category
)
SELECT json_build_object(
  'completed_cards', coalesce((SELECT completed_cards FROM learning_totals WHERE user_id = $1), 0),
  'total_answers', coalesce((SELECT sum(total)::int FROM sections), 0),
  'correct_answers', coalesce((SELECT sum(correct)::int FROM sections), 0),
  'categories', coalesce((
    SELECT json_agg(json_build_object(
      'second_category', second_category, 'total_answers', total, 'correct_answers', correct,
      'accuracy', ${accuracySql("correct", "total")}
    ) ORDER BY first_id) FROM by_lecture), '[]'::json),
  'third_categories', coalesce((
    SELECT json_agg(json_build_object(
      'second_category', second_category,
      'third_category', CASE WHEN section = '' THEN '未分类' ELSE section END,
      'total_answers', total, 'correct_answers', correct,
      'accuracy', ${accuracySql("correct", "total")}
    ) ORDER BY first_id) FROM sections), '[]'::json)
)::text AS stats`;

/**
 * The statistics as the database writes them, JSON text: the route sends it on as it is, so the
 * function neither parses nor writes them again.
 */
export async function learningStatsJson(db: Db, userId: string): Promise<string> {
  const { rows } = await db.query<{ stats: string }>(STATS_SQL, [userId]);
  return rows[0]?.stats ?? "null";
}

export async function learningStats(db: Db, userId: string): Promise<LearningStats> {
  return JSON.parse(await learningStatsJson(db, userId)) as LearningStats;
}
