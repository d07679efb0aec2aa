import { LEARNING_DAYS, type LearningDay, type LearningStats } from "../../_shared/wire/records.ts";
import { type Db, sqlState } from "../db.ts";
import { isoTime } from "../time.ts";

/**
 * The app's own rules (distinct cards; per section only the attempt with the latest completion, the
 * earlier-stored answer winning a tie; "未分类" for answers without a section; entries in order of
 * their first counted answer) are kept up to date per user by the database as events are stored or
 * removed (see the learning_totals migration), so this reads a few rows per section, whatever the
 * history. Accuracy = round-half-up(correct / total × 1000) / 10 in double precision, as the app
 * computes it. Drill answers count only in `skills`, per skill over every answer stored (an index-only
 * read of the account's rows, a few thousand at most in a year of drilling).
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
    ) ORDER BY first_id) FROM sections), '[]'::json),
  'skills', coalesce((
    SELECT json_agg(json_build_object(
      'skill', skill, 'total_answers', total, 'correct_answers', correct,
      'accuracy', ${accuracySql("correct", "total")}
    ) ORDER BY skill)
    FROM (
      SELECT skill, count(*)::int AS total, (count(*) FILTER (WHERE is_correct))::int AS correct
      FROM drill_events WHERE user_id = $1 GROUP BY skill
    ) AS drills), '[]'::json)
)::text AS stats`;

/**
 * The statistics as the database writes them, JSON text: the route sends it on with the per-day
 * counts joined in front, so the function neither parses nor writes the figures again.
 */
export async function learningStatsJson(db: Db, userId: string): Promise<string> {
  const { rows } = await db.query<{ stats: string }>(STATS_SQL, [userId]);
  const stats = rows[0]?.stats;
  if (stats === undefined) throw new Error("the statistics query gave no row");
  return stats;
}

/**
 * Records per local day of the learner, today and the days before it back to the calendar's first
 * day, summed from the quarter-hour counts the database keeps (see the learning_days migration); read
 * a day wider than the calendar so that no zone's day is cut short.
 */
const DAYS_SQL = `
WITH bounds AS (
  SELECT ($2::timestamptz AT TIME ZONE $3)::date AS today,
         $2::timestamptz - make_interval(days => $4::int + 1) AS since
),
days AS (
  SELECT (quarter AT TIME ZONE $3)::date AS day, sum(records)::int AS n
  FROM learning_quarters, bounds WHERE user_id = $1 AND quarter >= bounds.since GROUP BY 1
)
SELECT coalesce(json_agg(json_build_object('date', day::text, 'count', n) ORDER BY day), '[]'::json) AS days
FROM days, bounds WHERE day > bounds.today - $4::int AND day <= bounds.today AND n > 0`;

/** A time-zone name as IANA writes them ("Asia/Shanghai", "UTC", "Etc/GMT+8"). */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** SQLSTATE of a time zone the database does not know. */
const UNKNOWN_ZONE = "22023";

function fromJson<T>(value: T | string | undefined, empty: T): T {
  if (value === undefined) return empty;
  return typeof value === "string" ? (JSON.parse(value) as T) : value;
}

export async function learningDays(
  db: Db,
  userId: string,
  timeZone: string,
  nowMs: number,
): Promise<LearningDay[]> {
  const read = async (zone: string) => {
    const { rows } = await db.query<{ days: LearningDay[] | string }>(DAYS_SQL, [
      userId,
      isoTime(nowMs),
      zone,
      LEARNING_DAYS,
    ]);
    return fromJson(rows[0]?.days, []);
  };
  try {
    return await read(timeZone);
  } catch (error) {
    if (sqlState(error) !== UNKNOWN_ZONE) throw error;
    return read("UTC");
  }
}

/** The zone the app named, when it names one in the form of a zone name; UTC otherwise. */
export function statsTimeZone(named: string | undefined): string {
  return named !== undefined && ZONE_NAME.test(named) ? named : "UTC";
}

/** The figures by the app's rules, without the days (`learningDays`). */
export async function learningStats(db: Db, userId: string): Promise<LearningStats> {
  return JSON.parse(await learningStatsJson(db, userId)) as LearningStats;
}
