import type { LearningStats } from "../../_shared/wire/records.ts";
import type { Db } from "../db.ts";

/**
 * The app's own rules, in one query: distinct cards; per section (lecture and section, a missing
 * section as "") only the attempt with the latest completion counts, the earlier-arrived one on a
 * tie; accuracy = round-half-up(correct / total × 1000) / 10 in double precision, as the app
 * computes it; entries in order of first occurrence; answers without a section under "未分类".
 */
export const accuracySql = (correct: string, total: string) =>
  `floor(${correct}::float8 / ${total}::float8 * 1000 + 0.5) / 10`;

const STATS_SQL = `
WITH answers AS (
  SELECT id, second_category, coalesce(third_category, '') AS section, attempt_id, attempt_completed_at, is_correct
  FROM challenge_events WHERE user_id = $1
),
winners AS (
  SELECT DISTINCT ON (second_category, section) second_category, section, attempt_id
  FROM answers
  ORDER BY second_category, section, attempt_completed_at DESC, id ASC
),
counted AS (
  SELECT a.* FROM answers a JOIN winners w USING (second_category, section, attempt_id)
),
by_lecture AS (
  SELECT second_category, count(*)::int AS total, (count(*) FILTER (WHERE is_correct))::int AS correct,
         min(id) AS first_id
  FROM counted GROUP BY second_category
),
by_section AS (
  SELECT second_category, CASE WHEN section = '' THEN '未分类' ELSE section END AS third_category,
         count(*)::int AS total, (count(*) FILTER (WHERE is_correct))::int AS correct, min(id) AS first_id
  FROM counted GROUP BY 1, 2
)
SELECT json_build_object(
  'completed_cards', (SELECT count(DISTINCT card_id)::int FROM card_events WHERE user_id = $1),
  'total_answers', (SELECT count(*)::int FROM counted),
  'correct_answers', (SELECT (count(*) FILTER (WHERE is_correct))::int FROM counted),
  'categories', coalesce((
    SELECT json_agg(json_build_object(
      'second_category', second_category, 'total_answers', total, 'correct_answers', correct,
      'accuracy', ${accuracySql("correct", "total")}
    ) ORDER BY first_id) FROM by_lecture), '[]'::json),
  'third_categories', coalesce((
    SELECT json_agg(json_build_object(
      'second_category', second_category, 'third_category', third_category,
      'total_answers', total, 'correct_answers', correct,
      'accuracy', ${accuracySql("correct", "total")}
    ) ORDER BY first_id) FROM by_section), '[]'::json)
) AS stats`;

export async function learningStats(db: Db, userId: string): Promise<LearningStats> {
  const { rows } = await db.query<{ stats: LearningStats | string }>(STATS_SQL, [userId]);
  const stats = rows[0]?.stats;
  return typeof stats === "string" ? (JSON.parse(stats) as LearningStats) : (stats as LearningStats);
}
