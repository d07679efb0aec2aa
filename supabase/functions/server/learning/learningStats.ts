import { LEARNING_DAYS, type LearningStats } from "../../_shared/wire/records.ts";
import { activeSessionSql, type PresentedSession } from "../auth/deviceSessions.ts";
import type { CompressedCopies } from "../compression.ts";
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

/** The account's counted sections and lectures ($1: the user). */
const STATS_CTES = `
sections AS (
  SELECT second_category, section, total, correct, first_id FROM learning_sections WHERE user_id = $1
),
by_lecture AS (
  SELECT second_category, sum(total)::int AS total, sum(correct)::int AS correct, min(first_id) AS first_id
  FROM sections GROUP BY second_category
)`;

const STATS_FIELDS = `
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
    ) AS drills), '[]'::json)`;

const STATS_SQL = `WITH ${STATS_CTES}
SELECT json_build_object(${STATS_FIELDS}
)::text AS stats`;

/**
 * Records per local day of the learner, today and the days before it back to the calendar's first
 * day, summed from the quarter-hour counts the database keeps (see the learning_days migration); read
 * a day wider than the calendar so that no zone's day is cut short.
 */
const DAYS_CTES = `
bounds AS (
  SELECT ($2::timestamptz AT TIME ZONE $3)::date AS today,
         $2::timestamptz - make_interval(days => $4::int + 1) AS since
),
days AS (
  SELECT (quarter AT TIME ZONE $3)::date AS day, sum(records)::int AS n
  FROM learning_quarters, bounds WHERE user_id = $1 AND quarter >= bounds.since GROUP BY 1
)`;

const DAYS_VALUE = `
SELECT coalesce(json_agg(json_build_object('date', day::text, 'count', n) ORDER BY day), '[]'::json)
FROM days, bounds WHERE day > bounds.today - $4::int AND day <= bounds.today AND n > 0`;

/**
 * The statistics answer in one read, the days first, then the figures, with the revision of what it
 * is made of; no row when the device session ($5: its token's hash) is not the account's active one,
 * so a logout or a login elsewhere ends the answers at once at no extra round trip. When the revision
 * is $6 (the one the server keeps an answer of), the answer is not made again.
 *
 * The revision names every input of the answer: the version of the account's totals row (the store
 * triggers rewrite it in the very transaction that changes the totals, sections or per-day counts),
 * the account's drill answers (their count and newest id) and the learner's day. Materialized, each
 * step is made once; inlined, the answer would be made once per mention of it.
 */
const ANSWER_SQL = `WITH ${STATS_CTES}, ${DAYS_CTES},
revision AS MATERIALIZED (
  SELECT concat_ws(':',
    coalesce((SELECT xmin::text FROM learning_totals WHERE user_id = $1), '-'),
    (SELECT count(*) || '/' || coalesce(max(id), 0) FROM drill_events WHERE user_id = $1),
    (SELECT today FROM bounds)) AS value
  WHERE ${activeSessionSql("$1", "$5")} IS NOT NULL
),
answer AS MATERIALIZED (
  SELECT json_build_object('days', (${DAYS_VALUE}), ${STATS_FIELDS})::text AS text
  FROM revision WHERE revision.value IS DISTINCT FROM $6::text
)
SELECT revision.value AS revision, answer.text AS answer FROM revision LEFT JOIN answer ON true`;

/** A time-zone name as IANA writes them ("Asia/Shanghai", "UTC", "Etc/GMT+8"). */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** SQLSTATE of a time zone the database does not know. */
const UNKNOWN_ZONE = "22023";

/** A statistics answer as the route sends it: the JSON text the database wrote, and its compressed copies. */
export interface StatsAnswer {
  dataJson: string;
  copies: CompressedCopies;
}

/** Learners' latest answers kept, and the UTF-16 units of text they may hold in all (16 MB). */
const KEPT_LIMIT = 1024;
const KEPT_UNITS_LIMIT = 8 * 1024 * 1024;
/** A kept answer is made again after this long whatever its revision says. */
export const KEPT_ANSWER_MS = 10 * 60_000;

interface Kept {
  revision: string;
  madeAt: number;
  answer: StatsAnswer;
}

/** Per database (a revision names its rows), the learners' kept answers, the least recently used first. */
interface KeptAnswers {
  answers: Map<string, Kept>;
  units: number;
}

const keptByDb = new WeakMap<Db, KeptAnswers>();

function keptAnswers(db: Db): KeptAnswers {
  let kept = keptByDb.get(db);
  if (!kept) {
    kept = { answers: new Map(), units: 0 };
    keptByDb.set(db, kept);
  }
  return kept;
}

function keep(kept: KeptAnswers, name: string, entry: Kept): void {
  const before = kept.answers.get(name);
  if (before) {
    kept.answers.delete(name);
    kept.units -= before.answer.dataJson.length;
  }
  kept.answers.set(name, entry);
  kept.units += entry.answer.dataJson.length;
  while (kept.answers.size > KEPT_LIMIT || kept.units > KEPT_UNITS_LIMIT) {
    const oldest = kept.answers.entries().next();
    if (oldest.done) break;
    kept.answers.delete(oldest.value[0]);
    kept.units -= oldest.value[1].answer.dataJson.length;
  }
}

/**
 * The statistics answer in the learner's zone (UTC when the database knows no such zone), read in
 * one statement; null when the presented device session is not the account's active one. A learner
 * asks for the same figures again and again between syncs: while nothing they are made of changed
 * (the revision), the database checks the session and the revision only, and the answer kept here
 * is sent again with its compressed copies.
 */
export async function learningStatsAnswer(
  db: Db,
  reader: PresentedSession,
  timeZone: string,
  nowMs: number,
): Promise<StatsAnswer | null> {
  const kept = keptAnswers(db);
  const read = async (zone: string) => {
    const name = `${reader.userId} ${zone}`;
    const found = kept.answers.get(name);
    const known = found && nowMs - found.madeAt < KEPT_ANSWER_MS ? found : undefined;
    const { rows } = await db.query<{ revision: string; answer: string | null }>(ANSWER_SQL, [
      reader.userId,
      isoTime(nowMs),
      zone,
      LEARNING_DAYS,
      reader.deviceTokenHash,
      known?.revision ?? null,
    ]);
    const row = rows[0];
    if (!row) return null;
    if (row.answer !== null) {
      const answer = { dataJson: row.answer, copies: {} };
      keep(kept, name, { revision: row.revision, madeAt: nowMs, answer });
      return answer;
    }
    if (known?.revision !== row.revision)
      throw new Error("the statistics query made no answer for a new revision");
    keep(kept, name, known);
    return known.answer;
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
  const { rows } = await db.query<{ stats: string }>(STATS_SQL, [userId]);
  const stats = rows[0]?.stats;
  if (stats === undefined) throw new Error("the statistics query gave no row");
  return JSON.parse(stats) as LearningStats;
}
