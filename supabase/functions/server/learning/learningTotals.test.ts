// @vitest-environment node
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LearningStats } from "../../_shared/wire/records.ts";
import type { PresentedSession } from "../auth/deviceSessions.ts";
import { hashToken } from "../auth/tokenHash.ts";
import { createTestBackend, type TestBackend } from "../test/testBackend.ts";
import { KEPT_ANSWER_MS, learningStats, learningStatsAnswer } from "./learningStats.ts";
import { storeSyncBatch } from "./storeEvents.ts";
import { type CardEventInput, type ChallengeEventInput, parseSyncBatch } from "./syncBatch.ts";

// The totals the database keeps as events arrive must equal the statistics recomputed by the rules
// themselves from every event ever stored, after any mix of syncs, replays and archiving of old raw
// events (moved to archive tables here): the totals are the source of truth, so what a learner sees
// never shrinks when old events leave the event tables. Deleting the account removes them all.

/** A batch as the app sends it, before the function checks it. */
interface SyncBatch {
  /**
   * Drill answers have no field here, so the test that sends them casts its batch through
   * `unknown`.
   */
  card_events: CardEventInput[];
  challenge_events: ChallengeEventInput[];
}

/**
 * One database serves every test below; those that need a clean start empty the tables themselves.
 */
let backend: TestBackend;
/**
 * The device session each user syncs with, filled in once the session rows exist.
 */
const owners = new Map<string, PresentedSession>();
// USERS is declared further down; that works because this callback runs after the whole module has
// been evaluated.
beforeAll(async () => {
  backend = await createTestBackend();
  // LIKE copies the columns in their order but no triggers, so `SELECT *` fits when rows are moved
  // here and an archived row is not counted a second time.
  await backend.db.exec(`
    CREATE TABLE archived_card_events (LIKE card_events);
    CREATE TABLE archived_challenge_events (LIKE challenge_events);`);
  // A sync stores events only for a device session that is still there when it writes.
  for (const user of USERS) {
    // The stored hash is the SHA-256 of the user's own name, so the tests below can present the
    // same session through `hashToken(user)`.
    const { rows } = await backend.db.query<{ token_hash: string }>(
      `INSERT INTO device_sessions (user_id, token_hash, device_id, platform, created_at)
       VALUES ($1, encode(sha256(convert_to($1, 'UTF8')), 'hex'), 'd1', 'android', now()) RETURNING token_hash`,
      [user],
    );
    owners.set(user, { userId: user, deviceTokenHash: rows[0]!.token_hash });
  }
});

/**
 * Goes through `parseSyncBatch` and `storeSyncBatch`, so the generated events meet the same checks
 * and SQL as a sync; the cast drops the typed shape because the parser takes an unchecked object.
 */
const store = (user: string, batch: SyncBatch) =>
  storeSyncBatch(
    backend.db,
    owners.get(user)!,
    parseSyncBatch(batch as unknown as Record<string, unknown>),
    Date.now(),
  );
afterAll(async () => {
  await backend.close();
});

/**
 * Two learners, so a change that leaks from one account into the other shows up.
 */
const USERS = ["user-a", "user-b"];
/** What an account deletion removes of the learning records (and the archive, here). */
const ACCOUNT_TABLES = [
  "card_events",
  "challenge_events",
  "archived_card_events",
  "archived_challenge_events",
  "learning_totals",
  "learning_cards",
  "learning_sections",
  "learning_quarters",
];
const LECTURES = ["第一讲 乐音体系", "第二讲 音律"];
/**
 * "" and null both stand for an answer without a section and must end in one group, "未分类".
 */
const SECTIONS = ["第一节 音及音的性质", "第二节 乐音与噪音", "", null];
// Few distinct times, so retakes and ties between attempts of one section are common.
const TIMES = ["2026-01-01T10:00:00.000Z", "2026-01-02T10:00:00.000Z", "2026-01-03T10:00:00.000Z"];

type StoredAnswer = {
  id: number;
  second_category: string;
  third_category: string | null;
  attempt_id: string;
  is_correct: boolean;
  attempt_completed_at: string;
};

/**
 * The same rounding as `accuracySql`: for figures that are not negative, `Math.round(x)` equals
 * `floor(x + 0.5)`. Two of three correct gives 666.67, then 667, then 66.7.
 */
const accuracy = (correct: number, total: number) =>
  total > 0 ? Math.round((correct / total) * 1000) / 10 : 0;

/** The rules over every event stored, archived or not, in the order they were stored. */
async function recomputed(userId: string): Promise<LearningStats> {
  // DISTINCT is taken over both tables together, so a card completed once before archiving and
  // once after counts as one.
  const cards = await backend.db.query<{ n: number }>(
    `SELECT count(DISTINCT card_id)::int AS n
     FROM (SELECT user_id, card_id FROM card_events UNION ALL SELECT user_id, card_id FROM archived_card_events) AS e
     WHERE user_id = $1`,
    [userId],
  );
  // The fixed-width UTC text makes plain string comparison below follow time order, and ordering
  // by id puts archived and current answers back in the order they were stored.
  const { rows } = await backend.db.query<StoredAnswer>(
    `SELECT id::int AS id, second_category, third_category, attempt_id, is_correct,
            to_char(attempt_completed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS attempt_completed_at
     FROM (SELECT * FROM challenge_events UNION ALL SELECT * FROM archived_challenge_events) AS e
     WHERE user_id = $1 ORDER BY id`,
    [userId],
  );
  // Postgres text cannot hold a NUL character, so the separator keeps two different pairs from
  // giving the same key. A null section becomes "" here, which joins the two kinds of missing
  // section.
  const sectionOf = (row: StoredAnswer) => `${row.second_category}\u0000${row.third_category ?? ""}`;
  const winners = new Map<string, StoredAnswer>();
  for (const row of rows) {
    const best = winners.get(sectionOf(row));
    // Strictly later, so on a tie the row met first, the one with the lower id, stays the winner.
    // With answers of attempts 1 and 4 in one section, both completed at TIMES[0], the attempt
    // whose answer was stored first is counted.
    if (!best || row.attempt_completed_at > best.attempt_completed_at) winners.set(sectionOf(row), row);
  }
  // The winning row picks an attempt, and every answer of that attempt in the section counts, also
  // those stored later. The same attempt may lose in another section.
  const counted = rows.filter((row) => winners.get(sectionOf(row))?.attempt_id === row.attempt_id);
  const group = (key: (row: StoredAnswer) => string) => {
    const groups = new Map<string, StoredAnswer[]>();
    // A Map keeps the order in which keys were first set, so groups come out by their first
    // counted answer, as `ORDER BY first_id` does in the SQL; `toEqual` compares arrays in order.
    for (const row of counted) groups.set(key(row), [...(groups.get(key(row)) ?? []), row]);
    return [...groups.values()];
  };
  const figures = (answers: StoredAnswer[]) => {
    const correct = answers.filter((row) => row.is_correct).length;
    return {
      total_answers: answers.length,
      correct_answers: correct,
      accuracy: accuracy(correct, answers.length),
    };
  };
  return {
    completed_cards: cards.rows[0]?.n ?? 0,
    total_answers: counted.length,
    correct_answers: counted.filter((row) => row.is_correct).length,
    categories: group((row) => row.second_category).map((answers) => ({
      second_category: answers[0]!.second_category,
      ...figures(answers),
    })),
    third_categories: group(sectionOf).map((answers) => ({
      second_category: answers[0]!.second_category,
      third_category: answers[0]!.third_category || "未分类",
      ...figures(answers),
    })),
    // No drill answers here: drills count in `skills` alone.
    skills: [],
  };
}

/**
 * Small ranges make batches collide on attempt, question and section, while the uuid keeps the
 * events distinct. Attempt 3 gets index (3 - 1) % 3 = 2, the latest time, so it wins any section
 * it has an answer in; attempt 4 gets index 0, like attempt 1.
 */
const answerArb: fc.Arbitrary<ChallengeEventInput> = fc
  .record({
    lecture: fc.constantFrom(...LECTURES),
    section: fc.constantFrom(...SECTIONS),
    attempt: fc.integer({ min: 1, max: 4 }),
    question: fc.integer({ min: 1, max: 3 }),
    correct: fc.boolean(),
    id: fc.uuid(),
  })
  // An attempt's answers share its completion time, as the app sends them; attempts 1 and 4 tie.
  .map((a) => ({ ...a, time: TIMES[(a.attempt - 1) % TIMES.length]! }))
  .map((a) => ({
    question_id: `q${a.question}`,
    second_category: a.lecture,
    third_category: a.section,
    attempt_id: `attempt-${a.attempt}`,
    is_correct: a.correct,
    submitted_answer: "A",
    answered_at: a.time,
    client_event_id: a.id,
    attempt_completed_at: a.time,
  }));

/**
 * Either list may be empty. Every card completes at TIMES[0], which lies before both archive
 * horizons, so an archive step moves all the card events stored so far.
 */
const batchArb: fc.Arbitrary<SyncBatch> = fc.record({
  card_events: fc.array(
    fc.record({ card: fc.integer({ min: 1, max: 5 }), id: fc.uuid() }).map((c) => ({
      card_id: `card-${c.card}`,
      client_event_id: c.id,
      completed_at: TIMES[0]!,
    })),
    { maxLength: 4 },
  ),
  challenge_events: fc.array(answerArb, { maxLength: 8 }),
});

type Step =
  | { kind: "sync"; user: string; batch: SyncBatch }
  | { kind: "replay"; user: string }
  | { kind: "import"; batches: SyncBatch[] }
  | { kind: "archive"; before: string }
  | { kind: "removeAccount"; user: string };

const userArb = fc.constantFrom(...USERS);
/**
 * The weights add up to 10, so about half the steps are syncs. The archive horizon skips TIMES[0],
 * since no generated event is older than that and the step would move nothing.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("sync" as const), user: userArb, batch: batchArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("replay" as const), user: userArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("import" as const),
      batches: fc.array(batchArb, { minLength: USERS.length, maxLength: USERS.length }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("archive" as const),
      before: fc.constantFrom(...TIMES.slice(1)),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("removeAccount" as const), user: userArb }) },
);

/**
 * Applies one step to the shared database. `lastBatch` belongs to the caller and lives for one
 * run; a sync writes it and a replay reads it.
 */
async function run(step: Step, lastBatch: Map<string, SyncBatch>): Promise<void> {
  const db = backend.db;
  switch (step.kind) {
    case "sync":
      await store(step.user, step.batch);
      lastBatch.set(step.user, step.batch);
      return;
    case "replay": {
      // The same client event ids are sent again. A learner without an earlier sync has nothing to
      // replay, and a batch remembered from before an account removal may be sent into the emptied
      // account.
      const batch = lastBatch.get(step.user);
      if (batch) await store(step.user, batch);
      return;
    }
    case "import": {
      // Every learner's events in one statement per table, as a restore writes them, not through a
      // sync: the triggers keep several learners' totals at once.
      const owned = <T>(list: (batch: SyncBatch) => T[]) =>
        JSON.stringify(
          USERS.flatMap((user, index) => list(step.batches[index]!).map((event) => ({ user, ...event }))),
        );
      // `owned` pairs USERS[index] with batches[index], which holds because the generator makes
      // exactly one batch per user. An empty list unfolds to no rows.
      await db.query(
        `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
         SELECT e->>'user', e->>'client_event_id', e->>'card_id', (e->>'completed_at')::timestamptz, now()
         FROM jsonb_array_elements($1::text::jsonb) AS e ON CONFLICT DO NOTHING`,
        [owned((batch) => batch.card_events)],
      );
      // `->>` turns a JSON null section into SQL NULL, while `->` leaves the submitted answer as
      // JSON for its column.
      await db.query(
        `INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, third_category,
           attempt_id, is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
         SELECT e->>'user', e->>'client_event_id', e->>'question_id', e->>'second_category', e->>'third_category',
           e->>'attempt_id', (e->>'is_correct')::boolean, e->'submitted_answer', (e->>'answered_at')::timestamptz,
           (e->>'attempt_completed_at')::timestamptz, now()
         FROM jsonb_array_elements($1::text::jsonb) AS e ON CONFLICT DO NOTHING`,
        [owned((batch) => batch.challenge_events)],
      );
      return;
    }
    case "archive":
      // Every event older than the horizon, by its own time, as a retention job would move them.
      await db.transaction(async (tx) => {
        // Delete and insert are one statement, so a row ends in exactly one of the two tables;
        // `recomputed` joins them with UNION ALL and would count a row twice if it stood in both.
        await tx.query(
          `WITH moved AS (DELETE FROM card_events WHERE completed_at < $1::timestamptz RETURNING *)
           INSERT INTO archived_card_events SELECT * FROM moved`,
          [step.before],
        );
        // Goes by the attempt's completion, which the generated answers of an attempt share, so an
        // attempt's current rows move together.
        await tx.query(
          `WITH moved AS (DELETE FROM challenge_events WHERE attempt_completed_at < $1::timestamptz RETURNING *)
           INSERT INTO archived_challenge_events SELECT * FROM moved`,
          [step.before],
        );
      });
      return;
    case "removeAccount":
      // The totals outlive the raw events, so a removal has to name their tables too. The device
      // session stays, which lets the same user sync again in a later step.
      await db.transaction(async (tx) => {
        for (const table of ACCOUNT_TABLES)
          await tx.query(`DELETE FROM ${table} WHERE user_id = $1`, [step.user]);
      });
  }
}

/**
 * Rows of the quarter-hour counts that a count over every event ever stored, archived or not, does
 * not give, and back: the per-day counts are totals too.
 */
async function quartersAstray(): Promise<number> {
  // The columns stand in the order of `learning_quarters`, because EXCEPT matches them by
  // position. Cards are stamped with their completion and answers with `answered_at`; drill
  // answers are left out, as the generated steps store none.
  const recount = `SELECT user_id, learning_quarter(at) AS quarter, count(*)::int AS records
    FROM (SELECT user_id, completed_at AS at FROM card_events
          UNION ALL SELECT user_id, completed_at FROM archived_card_events
          UNION ALL SELECT user_id, answered_at FROM challenge_events
          UNION ALL SELECT user_id, answered_at FROM archived_challenge_events) AS stamps GROUP BY 1, 2`;
  // The difference is taken both ways because EXCEPT in one direction misses rows that exist on
  // the other side alone. A quarter stored as 4 but recounted as 3 appears in both halves and
  // gives 2.
  const { rows } = await backend.db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM ((TABLE learning_quarters EXCEPT ${recount})
       UNION ALL (${recount} EXCEPT TABLE learning_quarters)) AS astray`,
  );
  // A missing row becomes -1, which fails the comparison with 0 instead of passing as no
  // difference.
  return rows[0]?.n ?? -1;
}

describe("learning totals", () => {
  // Forty runs of up to ten steps against real SQL: more than the default five seconds on a busy machine.
  it("equal the statistics recomputed from every event ever stored after syncs, replays, several learners stored at once and archiving", {
    timeout: 60_000,
  }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 10 }), async (steps) => {
        // Runs, and the shorter ones fast-check tries after a failure, share one database, so each
        // starts from empty tables. `drill_events` is not among them, while `recomputed` expects
        // no skills: a test that stores drills for these users has to come after this one.
        for (const table of ACCOUNT_TABLES) await backend.db.query(`DELETE FROM ${table}`);
        const lastBatch = new Map<string, SyncBatch>();
        for (const step of steps) {
          await run(step, lastBatch);
          // Both learners are compared after every step, not just the one the step touched, so the
          // first step that breaks a total or crosses accounts is where the run fails.
          for (const user of USERS) {
            expect(await learningStats(backend.db, user)).toEqual(await recomputed(user));
          }
          expect(await quartersAstray()).toBe(0);
        }
      }),
      { numRuns: 40 },
    );
  });

  it("leave nothing behind once the account is removed", async () => {
    // The filter insists on at least one card and one answer, so the removal has totals of both
    // kinds to clear.
    await store(
      "user-a",
      fc.sample(
        batchArb.filter((b) => b.card_events.length > 0 && b.challenge_events.length > 0),
        1,
      )[0]!,
    );
    // The empty map will do because the removal branch does not read it.
    await run({ kind: "removeAccount", user: "user-a" }, new Map());
    for (const table of ["learning_totals", "learning_cards", "learning_sections", "learning_quarters"]) {
      const { rows } = await backend.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${table} WHERE user_id = 'user-a'`,
      );
      expect(rows[0]?.n, table).toBe(0);
    }
  });

  it("are made again whenever what they are made of changed (cards, answers, drills, the day), and never for a kicked device", async () => {
    for (const table of ACCOUNT_TABLES) await backend.db.query(`DELETE FROM ${table}`);
    const reader = { userId: "user-b", deviceTokenHash: await hashToken("user-b") };
    // Two minutes before the learner's midnight.
    let now = Date.parse("2026-01-01T23:58:00.000Z");
    // Reads `now` when called, so moving the clock below affects the next read.
    const read = () => learningStatsAnswer(backend.db, reader, "UTC", now);
    // Each answer, kept or made again, is what the database makes of the account now.
    const fresh = async () => {
      const answer = await read();
      // `learningStats` gives no days, so they are taken off before comparing. A refused session
      // would parse as null, and destructuring null throws, which fails the test.
      const { days: _days, ...figures } = JSON.parse(answer?.dataJson ?? "null") as LearningStats & {
        days: unknown;
      };
      expect(figures).toEqual(await learningStats(backend.db, "user-b"));
      return answer;
    };
    const drill = (id: string) => ({
      skill: "interval",
      level: 1,
      item_seed: 7,
      is_correct: true,
      submitted_answer: "m3",
      answered_at: TIMES[0]!,
      client_event_id: id,
    });
    let last = await fresh();
    // `toBe` compares identity: the very same object shows that the kept answer was used, since an
    // answer made again would be a new object even with equal text.
    expect(await fresh()).toBe(last);
    // The changes run in this order on one account and one clock, each starting from the answer
    // the previous one left.
    const changes: [string, () => Promise<unknown>][] = [
      [
        "a card",
        () =>
          store("user-b", {
            card_events: [{ card_id: "c9", client_event_id: "e9", completed_at: TIMES[0]! }],
            challenge_events: [],
          }),
      ],
      [
        "an answer",
        () =>
          store("user-b", {
            card_events: [],
            challenge_events: [
              {
                question_id: "q9",
                second_category: LECTURES[1]!,
                third_category: null,
                attempt_id: "t9",
                is_correct: true,
                submitted_answer: "A",
                answered_at: TIMES[0]!,
                client_event_id: "a9",
                attempt_completed_at: TIMES[0]!,
              },
            ],
          }),
      ],
      [
        "a drill answer",
        () =>
          store("user-b", {
            card_events: [],
            challenge_events: [],
            drill_events: [drill("d1")],
          } as unknown as SyncBatch),
      ],
      [
        "a new day",
        async () => {
          // From 23:58 this lands on midnight exactly, so the day in the revision changes, while
          // the kept answer is two minutes old and well within KEPT_ANSWER_MS.
          now += 2 * 60_000;
        },
      ],
      [
        "the kept answer's age",
        async () => {
          // An answer is reused while its age is strictly below the limit, so exactly
          // KEPT_ANSWER_MS is enough to drop it. The clock reads 00:10 of the same day, so the
          // revision stays as it was and age alone causes the new answer.
          now += KEPT_ANSWER_MS;
        },
      ],
    ];
    for (const [change, make] of changes) {
      await make();
      const made = await fresh();
      // The first read after a change must give a new object, and the second, with nothing changed
      // in between, that same new object.
      expect(made, change).not.toBe(last);
      expect(await fresh(), change).toBe(made);
      last = made;
    }
    // A replay changes nothing, and is answered from the kept text.
    await store("user-b", {
      card_events: [],
      challenge_events: [],
      drill_events: [drill("d1")],
    } as unknown as SyncBatch);
    expect(await fresh()).toBe(last);
    // A hash of the right length that belongs to no session: the query gives no row, so the result
    // is null although an answer for this learner is still kept.
    expect(
      await learningStatsAnswer(backend.db, { ...reader, deviceTokenHash: "f".repeat(64) }, "UTC", now),
    ).toBeNull();
  });

  it("keep a learner's statistics and per-day counts when every raw event is removed, and keep counting late answers of a counted attempt", async () => {
    for (const table of ACCOUNT_TABLES) await backend.db.query(`DELETE FROM ${table}`);
    // Every answer made here shares one attempt, section and completion time; its event id follows
    // from the question, so distinct questions are distinct events.
    const answer = (id: string, correct: boolean): ChallengeEventInput => ({
      question_id: id,
      second_category: LECTURES[0]!,
      third_category: SECTIONS[0]!,
      attempt_id: "attempt-1",
      is_correct: correct,
      submitted_answer: "A",
      answered_at: TIMES[0]!,
      client_event_id: `event-${id}`,
      attempt_completed_at: TIMES[0]!,
    });
    const card = { card_id: "card-1", client_event_id: "card-event-1", completed_at: TIMES[0]! };
    await store("user-a", {
      card_events: [card],
      challenge_events: [answer("q1", true), answer("q2", false)],
    });
    const before = await learningStats(backend.db, "user-a");
    // 10:00 UTC is 18:00 in Shanghai, still the same date, and the clock is set to that moment, so
    // the records fall on the learner's today.
    const days = async () =>
      (
        JSON.parse(
          (
            await learningStatsAnswer(
              backend.db,
              { userId: "user-a", deviceTokenHash: await hashToken("user-a") },
              "Asia/Shanghai",
              Date.parse(TIMES[0]!),
            )
          )?.dataJson ?? "null",
        ) as { days: unknown }
      ).days;
    const daysBefore = await days();
    // One card and two answers make the 3.
    expect(daysBefore).toEqual([{ date: "2026-01-01", count: 3 }]);
    // Deleted outright, without a copy in the archive, so from here on the kept totals are the
    // sole source of the figures.
    await backend.db.query("DELETE FROM card_events");
    await backend.db.query("DELETE FROM challenge_events");
    expect(await learningStats(backend.db, "user-a")).toEqual(before);
    expect(await days()).toEqual(daysBefore);
    // A third answer of attempt-1 after its earlier rows are gone. The section still remembers
    // which attempt it counts, so the answer adds to it: 2 + 1 = 3 answers, 1 + 1 = 2 correct,
    // instead of starting again from 1.
    await store("user-a", { card_events: [], challenge_events: [answer("q3", true)] });
    expect(await learningStats(backend.db, "user-a")).toMatchObject({
      completed_cards: 1,
      total_answers: 3,
      correct_answers: 2,
    });
  });
});
