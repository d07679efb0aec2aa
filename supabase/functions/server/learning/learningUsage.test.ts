// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startPruneTimer } from "../../../../local/pruneTimer.ts";
import { applyMigrations } from "../../../applyMigrations.ts";
import type { Db } from "../db.ts";
import { DEFAULT_SEND_CODE_LIMITS } from "../services.ts";
import { createTestBackend, openEmptyDatabase, type TestBackend } from "../test/testBackend.ts";
import { eventBytes } from "./storeEvents.ts";
import type { CardEventInput, ChallengeEventInput, DrillEventInput } from "./syncBatch.ts";

// The daily bounds read the account's usage from a summary per quarter hour of arrival and the raw
// rows of the quarter the window starts in; whatever path stored the events, the figures are the
// events received after `since`, to the microsecond, with their bytes as eventBytes counts them.

const USAGE = "20261226160100_learning_usage.sql";
const HOUR = 3_600_000;
const QUARTER = 900_000;

/**
 * `received` stays a string because a JavaScript Date keeps only milliseconds, and these tests
 * turn on single microseconds. `kind` decides which table `insert` writes to and narrows `event`
 * to that table's input.
 */
type Arrival = { user: string; received: string } & (
  | { kind: "card"; event: CardEventInput }
  | { kind: "answer"; event: ChallengeEventInput }
  | { kind: "drill"; event: DrillEventInput }
);

const card = (user: string, received: string, id: string): Arrival => ({
  user,
  received,
  kind: "card",
  event: { client_event_id: `card:${id}`, card_id: id, completed_at: "2026-12-24T08:00:00.000Z" },
});
/**
 * The length of `id` decides the third category: "q1" has two characters and gets one, "q22" has
 * three and gets null, which `eventBytes` counts as zero bytes.
 */
const answer = (user: string, received: string, id: string, submitted: string | string[]): Arrival => ({
  user,
  received,
  kind: "answer",
  event: {
    client_event_id: `a:${id}`,
    question_id: id,
    second_category: "第一讲 乐音体系",
    third_category: id.length % 2 === 0 ? "第一节 音及音的性质" : null,
    attempt_id: "attempt-1",
    is_correct: true,
    submitted_answer: submitted,
    answered_at: "2026-12-24T08:00:00.000Z",
    attempt_completed_at: "2026-12-24T08:00:00.000Z",
  },
});
const drill = (user: string, received: string, id: string, submitted: string): Arrival => ({
  user,
  received,
  kind: "drill",
  event: {
    client_event_id: `drill:${id}`,
    skill: "interval-name",
    level: 1,
    item_seed: 7,
    is_correct: false,
    submitted_answer: submitted,
    answered_at: "2026-12-24T08:00:00.000Z",
  },
});

/** Inserts the arrivals by plain SQL, one statement per table, as a repair or an import would. */
async function insert(db: Db, arrivals: Arrival[]): Promise<void> {
  // A kind with no arrivals gives "[]", so its INSERT still runs but adds no row, as for answers
  // and drills in the replay.
  const rows = (kind: Arrival["kind"]) =>
    JSON.stringify(
      arrivals
        .filter((a) => a.kind === kind)
        .map((a) => ({ ...a.event, user_id: a.user, received_at: a.received })),
    );
  // PostgreSQL parses `received_at` from the JSON text itself, so the microseconds never pass
  // through a Date. ON CONFLICT DO NOTHING lets the same arrivals be inserted again without an
  // error.
  await db.query(
    `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
     SELECT user_id, client_event_id, card_id, completed_at, received_at
     FROM jsonb_populate_recordset(NULL::card_events, $1::text::jsonb)
     ON CONFLICT DO NOTHING`,
    [rows("card")],
  );
  await db.query(
    `INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, third_category,
       attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
     SELECT user_id, client_event_id, question_id, second_category, third_category, attempt_id, is_correct,
       submitted_answer, answered_at, attempt_completed_at, received_at
     FROM jsonb_populate_recordset(NULL::challenge_events, $1::text::jsonb)
     ON CONFLICT DO NOTHING`,
    [rows("answer")],
  );
  await db.query(
    `INSERT INTO drill_events (user_id, client_event_id, skill, level, item_seed, is_correct, submitted_answer,
       answered_at, received_at)
     SELECT user_id, client_event_id, skill, level, item_seed, is_correct, submitted_answer, answered_at, received_at
     FROM jsonb_populate_recordset(NULL::drill_events, $1::text::jsonb)
     ON CONFLICT DO NOTHING`,
    [rows("drill")],
  );
}

async function usage(db: Db, user: string, since: string) {
  const { rows } = await db.query<{ events: number; bytes: string | number }>(
    "SELECT events, bytes FROM learning_events_daily_usage($1, $2::timestamptz)",
    [user, since],
  );
  // The driver may hand over the byte sum as a string; left so, it would not equal the number from
  // `expected`.
  return { events: rows[0]!.events, bytes: Number(rows[0]!.bytes) };
}

/** What the bound must see: the events received after `since` (times as written, microseconds and all). */
function expected(arrivals: Arrival[], user: string, since: string) {
  // A string comparison, reliable to the last digit only while both times share one format. It is
  // strict, so an event received exactly at `since` is left out.
  const counted = arrivals.filter((a) => a.user === user && a.received > since);
  return { events: counted.length, bytes: counted.reduce((sum, a) => sum + eventBytes(a.event), 0) };
}

// Around the quarter 10:00–10:15, two learners mixed in the statements, whole quarters before and
// after; every time written with six digits of fraction, so that the strings order as the times do.
const A = "learner-a";
const B = "learner-b";
/**
 * For A and a start of 10:07:00.123456, c3 lies exactly on the start and is out, while c4, q1,
 * q22, d1, c5, q44 and d2 remain: seven events. For B the same start leaves c3 and q3.
 */
const ARRIVALS = [
  card(A, "2026-12-24T09:44:10.000000Z", "c0"),
  card(A, "2026-12-24T09:59:59.999999Z", "c1"),
  card(A, "2026-12-24T10:07:00.123455Z", "c2"),
  card(A, "2026-12-24T10:07:00.123456Z", "c3"),
  card(B, "2026-12-24T10:07:00.123457Z", "c3"),
  card(A, "2026-12-24T10:07:00.123457Z", "c4"),
  answer(A, "2026-12-24T10:07:00.123457Z", "q1", ["A", "音"]),
  answer(A, "2026-12-24T10:14:59.999999Z", "q22", "大三度"),
  drill(A, "2026-12-24T10:14:59.999999Z", "d1", "M3"),
  card(A, "2026-12-24T10:15:00.000000Z", "c5"),
  answer(B, "2026-12-24T10:15:00.000000Z", "q3", ["B"]),
  answer(A, "2026-12-24T18:40:00.000000Z", "q44", ["C", "D", "降E"]),
  drill(A, "2026-12-25T10:06:00.000000Z", "d2", "小六度"),
];

/**
 * Starts at 09:59:59.999999 and 10:00:00.000000 must both give A nine events: c1 lies exactly on
 * the first and is passed over, and the second takes the 10:00 quarter whole. The last start must
 * give zeros rather than no row, since `usage` reads the first row.
 */
const WINDOW_STARTS = [
  ["in the middle of a quarter, on a stored event's time", "2026-12-24T10:07:00.123456Z"],
  ["a microsecond before it", "2026-12-24T10:07:00.123455Z"],
  ["at a quarter's start", "2026-12-24T10:00:00.000000Z"],
  ["at the last microsecond of a quarter", "2026-12-24T09:59:59.999999Z"],
  ["on the last events of the quarter", "2026-12-24T10:14:59.999999Z"],
  ["at the next quarter's start", "2026-12-24T10:15:00.000000Z"],
  ["before everything", "2026-12-23T00:00:00.000000Z"],
  ["after everything", "2026-12-25T11:00:00.000000Z"],
];

describe("the daily usage", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await createTestBackend();
    await insert(backend.db, ARRIVALS);
    // A replay stores nothing, so it counts nothing.
    await insert(backend.db, ARRIVALS.slice(0, 4));
  });
  afterAll(async () => {
    await backend.close();
  });

  it.each(WINDOW_STARTS)(
    "counts exactly the events stored by plain SQL after a window starting %s",
    async (_, since) => {
      for (const user of [A, B])
        expect(await usage(backend.db, user, since)).toEqual(expected(ARRIVALS, user, since));
    },
  );

  it("keeps one row per learner and quarter touched", async () => {
    const { rows } = await backend.db.query<{ user_id: string; quarter: string; events: number }>(
      `SELECT user_id, to_char(quarter AT TIME ZONE 'UTC', 'DD HH24:MI') AS quarter, events FROM learning_usage
       ORDER BY user_id, quarter`,
    );
    // A quarter includes its start and excludes its end: c1 at 09:59:59.999999 falls in 09:45, and
    // c5 at 10:15:00.000000 opens 10:15. A's six in 10:00 are c2, c3, c4, q1, q22 and d1, with c2
    // and c3 counted once despite the replay.
    expect(rows).toEqual([
      { user_id: A, quarter: "24 09:30", events: 1 },
      { user_id: A, quarter: "24 09:45", events: 1 },
      { user_id: A, quarter: "24 10:00", events: 6 },
      { user_id: A, quarter: "24 10:15", events: 1 },
      { user_id: A, quarter: "24 18:30", events: 1 },
      { user_id: A, quarter: "25 10:00", events: 1 },
      { user_id: B, quarter: "24 10:00", events: 1 },
      { user_id: B, quarter: "24 10:15", events: 1 },
    ]);
  });
});

describe("the migration to the usage summary", () => {
  it("counts the events stored before it as they were counted, and later ones on top", async () => {
    const { db, close } = await openEmptyDatabase();
    try {
      await applyMigrations(db, { before: USAGE });
      // The fixture moved to end an hour from now, so that its last day is what the migration takes in.
      // By whole quarters, so that the edges stay where they were within their quarters.
      const shift = Math.floor((Date.now() + HOUR - Date.parse("2026-12-25T10:06:00Z")) / QUARTER) * QUARTER;
      // Only the whole seconds go through Date, which would cut the fraction to milliseconds; the
      // six digits are carried over as text. "2026-12-24T10:07:00.123456Z" splits into
      // "2026-12-24T10:07:00" and "123456", and a shift by whole quarters leaves those digits
      // valid.
      const moved = (time: string) => {
        const [whole, micros] = time.split(/\.|Z/) as [string, string];
        return `${new Date(Date.parse(`${whole}Z`) + shift).toISOString().slice(0, 19)}.${micros}Z`;
      };
      // After the move d2 lies 45 to 60 minutes ahead of now, so c0, which is 24 hours 21 minutes
      // 50 seconds before it, is less than 24 hours old.
      const arrivals = ARRIVALS.map((a) => ({ ...a, received: moved(a.received) }));
      await insert(db, arrivals);
      const windows = WINDOW_STARTS.map(([, since]) => moved(since!));
      const before = await Promise.all(windows.map((since) => usage(db, A, since)));
      expect(before).toEqual(windows.map((since) => expected(arrivals, A, since)));

      // The returned list must name the migration, which shows that it ran in this call, over
      // events already stored.
      expect(await applyMigrations(db)).toContain(USAGE);
      for (const [index, since] of windows.entries())
        expect(await usage(db, A, since)).toEqual(before[index]);
      // This time has three fraction digits where the window start has six, but the two are over a
      // day apart, so the date settles the string comparison before the fraction is reached.
      const late = card(A, new Date(Date.now() + 2 * HOUR).toISOString(), "late");
      await insert(db, [late]);
      expect(await usage(db, A, windows[0]!)).toEqual(expected([...arrivals, late], A, windows[0]!));
    } finally {
      await close();
    }
  });
});

describe("the usage summary's pruning", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await createTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("drops, on the local stack's hourly timer, the quarters no daily window reaches and keeps the last day's", async () => {
    const now = backend.clock.now();
    const ago = (ms: number) => new Date(now - ms).toISOString();
    // Quarters that ended over 25 hours ago go; the one ending within them and the last day's stay.
    const gone = [card(A, ago(49 * HOUR), "g1"), card(A, ago(25 * HOUR + 16 * 60_000), "g2")];
    // g2 and k1 sit 17 minutes apart, on either side of the cut. A quarter ends at most 15 minutes
    // after an arrival in it, so g2's ended at least 25 hours 1 minute ago, while k1's ended no
    // earlier than k1 itself, 24 hours 59 minutes ago.
    const kept = [
      card(A, ago(25 * HOUR - 60_000), "k1"),
      card(A, ago(24 * HOUR - 1), "k2"),
      answer(B, ago(HOUR), "q1", ["A"]),
    ];
    await insert(backend.db, [...gone, ...kept]);
    const day = ago(24 * HOUR);
    const dayUsage = await usage(backend.db, A, day);
    const quarters = async () =>
      (await backend.db.query<{ n: number }>("SELECT count(*)::int AS n FROM learning_usage")).rows[0]!.n;
    // Each of the five arrivals has a row of its own: A's are at least 17 minutes apart, and B's
    // belongs to another learner.
    expect(await quarters()).toBe(5);

    // Must come before `startPruneTimer`, so that its interval is made by the faked function. Only
    // the interval functions are replaced; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const errors: unknown[] = [];
    const stop = startPruneTimer(backend.db, DEFAULT_SEND_CODE_LIMITS, backend.clock, (e) => errors.push(e));
    try {
      vi.advanceTimersByTime(HOUR);
      // Advancing the timers fires the callback but does not wait for its database work, hence the
      // polling. The three rows left are those of k1, k2 and q1.
      await vi.waitFor(async () => expect(await quarters()).toBe(3));
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
    expect(await usage(backend.db, A, day)).toEqual(dayUsage);
    // PostgreSQL lets PUBLIC execute a new function unless that right is revoked, so the default
    // would give true here.
    const grants = await backend.db.query<{ allowed: boolean }>(
      "SELECT has_function_privilege('public', 'prune_learning_usage(timestamptz)', 'EXECUTE') AS allowed",
    );
    expect(grants.rows[0]?.allowed).toBe(false);
  });
});
