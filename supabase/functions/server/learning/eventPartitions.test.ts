// @vitest-environment node
import { describe, expect, it } from "vitest";
import { applyMigrations } from "../../../applyMigrations.ts";
import type { PresentedSession } from "../auth/deviceSessions.ts";
import type { Db } from "../db.ts";
import { openEmptyDatabase } from "../test/testBackend.ts";
import { learningStats } from "./learningStats.ts";
import { storeSyncBatch } from "./storeEvents.ts";
import { parseSyncBatch } from "./syncBatch.ts";

// Moving today's event tables onto monthly partitions keeps every stored event (with its id), the
// drill answers beside them, and every learner's statistics and per-day counts; replays still meet their stored copy, ids go on from where they were,
// and a month made later takes its events out of the default partition without changing a total.

const PARTITIONS = "20261226130400_learning_event_partitions.sql";
const USERS = ["user-a", "user-b"];
// The service's months, and clocks far off either way.
const TIMES = [
  "2026-11-20T10:00:00.000Z",
  "2026-12-24T10:00:00.000Z",
  "1999-01-01T00:00:00.000Z",
  "2099-01-15T00:00:00.000Z",
];

function batchAt(user: string, time: string, index: number) {
  return {
    card_events: [
      { card_id: `card-${index % 3}`, client_event_id: `${user}-card-${index}`, completed_at: time },
    ],
    challenge_events: [true, false, true].map((correct, answer) => ({
      question_id: `q${answer}`,
      second_category: "第一讲 乐音体系",
      third_category: index % 2 === 0 ? "第一节 音及音的性质" : null,
      attempt_id: `${user}-attempt-${index}`,
      is_correct: correct,
      submitted_answer: ["A"],
      answered_at: time,
      client_event_id: `${user}-answer-${index}-${answer}`,
      attempt_completed_at: time,
    })),
    drill_events: [
      {
        client_event_id: `${user}-drill-${index}`,
        skill: "interval-sight",
        level: 1,
        item_seed: index,
        is_correct: index % 2 === 0,
        submitted_answer: "M3",
        answered_at: time,
      },
    ],
  };
}

async function snapshot(db: Db) {
  const cards = await db.query("SELECT * FROM card_events ORDER BY id");
  const answers = await db.query("SELECT * FROM challenge_events ORDER BY id");
  const drills = await db.query("SELECT * FROM drill_events ORDER BY id");
  const quarters = await db.query("SELECT * FROM learning_quarters ORDER BY user_id, quarter");
  const stats = await Promise.all(USERS.map((user) => learningStats(db, user)));
  return { cards: cards.rows, answers: answers.rows, drills: drills.rows, quarters: quarters.rows, stats };
}

describe("the event tables on monthly partitions", () => {
  it("keep every stored event and total through the migration, and dedupe and count as before", async () => {
    const { db, close } = await openEmptyDatabase();
    try {
      await applyMigrations(db, { before: PARTITIONS });
      const owners = new Map<string, PresentedSession>();
      for (const user of USERS) {
        const { rows } = await db.query<{ token_hash: string }>(
          `INSERT INTO device_sessions (user_id, token_hash, device_id, platform, created_at)
           VALUES ($1, encode(sha256(convert_to($1, 'UTF8')), 'hex'), 'd1', 'android', now()) RETURNING token_hash`,
          [user],
        );
        owners.set(user, { userId: user, deviceTokenHash: rows[0]!.token_hash });
      }
      const store = (user: string, batch: Record<string, unknown>) =>
        storeSyncBatch(db, owners.get(user)!, parseSyncBatch(batch), Date.now());
      for (const user of USERS) {
        for (const [index, time] of TIMES.entries()) await store(user, batchAt(user, time, index));
      }
      const before = await snapshot(db);
      expect(before.cards).toHaveLength(USERS.length * TIMES.length);
      expect(before.drills).toHaveLength(USERS.length * TIMES.length);

      await applyMigrations(db);
      expect(await snapshot(db)).toEqual(before);
      const { rows: partitions } = await db.query<{ name: string; n: number }>(
        `SELECT tableoid::regclass::text AS name, count(*)::int AS n FROM card_events GROUP BY 1 ORDER BY 1`,
      );
      expect(partitions).toEqual([
        { name: "card_events_2026_11", n: 2 },
        { name: "card_events_2026_12", n: 2 },
        { name: "card_events_default", n: 4 },
      ]);

      // A replay of every stored batch stores nothing and changes nothing.
      for (const user of USERS) {
        for (const [index, time] of TIMES.entries()) {
          expect(await store(user, batchAt(user, time, index))).toEqual([]);
        }
      }
      expect(await snapshot(db)).toEqual(before);

      // New answers (of another lecture) are counted, with ids after every stored one.
      const fresh = batchAt("user-a", "2026-12-25T10:00:00.000Z", 9);
      await store("user-a", {
        ...fresh,
        challenge_events: fresh.challenge_events.map((event) => ({
          ...event,
          second_category: "第二讲 音律",
        })),
      });
      const after = await snapshot(db);
      expect(after.stats[0]!.total_answers).toBe(before.stats[0]!.total_answers + 3);
      const lastId = (rows: Record<string, unknown>[]) => Number(rows.at(-1)?.id);
      expect(lastId(after.answers)).toBeGreaterThan(lastId(before.answers));
      // The per-day counts go on on the new tables: a card and three answers in that quarter hour.
      const { rows: quarter } = await db.query<{ records: number }>(
        "SELECT records FROM learning_quarters WHERE user_id = 'user-a' AND quarter = '2026-12-25T10:00:00Z'",
      );
      expect(quarter).toEqual([{ records: 4 }]);

      // The month of the fast clock, made later, takes its events from the default partition.
      await db.query("SELECT learning_event_partitions_ensure('2099-01-01', '2099-01-01')");
      const { rows: moved } = await db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM card_events_2099_01",
      );
      expect(moved[0]?.n).toBe(2);
      expect(await snapshot(db)).toEqual(after);
    } finally {
      await close();
    }
    // Every migration from an empty database, on PGlite too.
  }, 60_000);
});
