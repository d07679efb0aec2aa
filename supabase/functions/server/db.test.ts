// @vitest-environment node
import { PGlite } from "@electric-sql/pglite";
import { PGLiteSocketServer } from "@electric-sql/pglite-socket";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyMigrations } from "../../applyMigrations.ts";
import { readCatalog } from "./content/catalog.ts";
import { listContent } from "./content/contentList.ts";
import { importCourse } from "./content/importCourse.ts";
import {
  type Db,
  POSTGRES_POOL,
  POSTGRES_SYNC_POOL_MAX,
  pgliteDb,
  postgresDb,
  postgresPoolMax,
  postgresSyncPoolMax,
} from "./db.ts";
import { learningStats } from "./learning/learningStats.ts";
import { storeSyncBatch } from "./learning/storeEvents.ts";
import { parseSyncBatch } from "./learning/syncBatch.ts";

interface Driver {
  db: Db;
  close(): Promise<void>;
}

async function pgliteDriver(): Promise<Driver> {
  const pglite = await PGlite.create();
  return { db: pgliteDb(pglite), close: () => pglite.close() };
}

/** postgres.js, the production driver, over the Postgres wire protocol (PGlite behind a socket). */
async function postgresDriver(): Promise<Driver> {
  const pglite = await PGlite.create();
  const server = new PGLiteSocketServer({ db: pglite, port: 0, host: "127.0.0.1", maxConnections: 1 });
  await server.start();
  const sql = postgres(`postgres://postgres@${server.getServerConn()}/postgres`, {
    max: 1,
    prepare: false,
    onnotice: () => undefined,
  });
  return {
    db: postgresDb(sql),
    close: async () => {
      await sql.end();
      await server.stop();
      await pglite.close();
    },
  };
}

const course = {
  outline: {
    revision: "r1",
    exams: [{ id: "e1", title: "综合测试" }],
    lectures: [
      { key: "第一讲 乐音体系", sections: [{ key: "第一节 音及音的性质" }, { key: "第二节 乐音与噪音" }] },
    ],
  },
  cards: [
    {
      id: "c1",
      stem: "正面",
      stem_image: "",
      options: "甲\n乙",
      answer_text: "背面",
      answer_image: "",
      explanation: "",
      first_category: "学习卡",
      second_category: "第一讲 乐音体系",
      third_category: "第一节 音及音的性质",
      order_index: 0,
      created_at: "2025-01-01T09:00:00.000+08:00",
      updated_at: "2025-01-01T09:00:00.000+08:00",
    },
  ],
  questions: [
    {
      id: "q2",
      type: "multiple",
      stem: "后",
      stem_image: "",
      options: [{ id: "opt-1", text: "对", isCorrect: true }],
      answer_text: "对",
      answer_image: null,
      explanation: "",
      first_category: "闯关测试",
      second_category: "第一讲 乐音体系",
      third_category: "第二节 乐音与噪音",
      status: "published",
      created_at: "2025-01-01T12:00:02.000+08:00",
    },
    {
      id: "q1",
      type: "multiple",
      stem: "先",
      stem_image: "",
      options: [{ id: "opt-1", text: "对", isCorrect: true }],
      answer_text: "对",
      answer_image: null,
      explanation: "",
      first_category: "闯关测试",
      second_category: "第一讲 乐音体系",
      third_category: "第一节 音及音的性质",
      status: "published",
      created_at: "2025-01-01T12:00:01.000+08:00",
    },
  ],
};

describe.each([
  ["PGlite", pgliteDriver],
  ["postgres.js", postgresDriver],
])("the %s driver", (_name, open) => {
  let driver: Driver;
  beforeAll(async () => {
    driver = await open();
  }, 30_000);
  afterAll(async () => {
    await driver?.close();
  });

  it("applies the migrations once", async () => {
    expect((await applyMigrations(driver.db)).length).toBeGreaterThan(0);
    expect(await applyMigrations(driver.db)).toEqual([]);
  });

  it("commits a transaction that resolves and rolls back one that throws", async () => {
    await driver.db.transaction((tx) => tx.query("INSERT INTO course_exams VALUES (100, 'x', 'x')"));
    await expect(
      driver.db.transaction(async (tx) => {
        await tx.query("INSERT INTO course_exams VALUES (101, 'y', 'y')");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    const { rows } = await driver.db.query(
      "SELECT id FROM course_exams WHERE position >= 100 ORDER BY position",
    );
    expect(rows).toEqual([{ id: "x" }]);
  });

  it("imports, lists and catalogs the course with every field as given", async () => {
    await importCourse(driver.db, course, { now: Date.parse("2026-01-01T00:00:00.000Z") });
    const cards = await listContent(driver.db, {
      contentType: "study_card",
      page: 1,
      limit: 20,
      filters: {},
    });
    expect(cards).toEqual({ items: course.cards, total: 1, hasMore: false });
    const questions = await listContent(driver.db, {
      contentType: "question",
      page: 1,
      limit: 1,
      filters: {},
    });
    expect(questions).toEqual({ items: [course.questions[1]], total: 2, hasMore: true });
    expect(await readCatalog(driver.db)).toEqual({
      schema_version: 1,
      revision: "r1",
      generated_at: "2026-01-01T00:00:00.000Z",
      study_chapters: [{ key: "第一讲 乐音体系", title: "第一讲 乐音体系", total: 1 }],
      challenge_lectures: [
        {
          key: "第一讲 乐音体系",
          title: "第一讲 乐音体系",
          total: 2,
          sections: [
            { key: "第一节 音及音的性质", title: "第一节 音及音的性质", total: 1 },
            { key: "第二节 乐音与噪音", title: "第二节 乐音与噪音", total: 1 },
          ],
        },
      ],
      exams: [{ id: "e1", title: "综合测试" }],
    });
  });

  it("stores events once and computes the statistics", async () => {
    const batch = {
      card_events: [{ card_id: "c1", client_event_id: "card:c1", completed_at: "2026-01-01T00:00:00.000Z" }],
      challenge_events: [
        {
          question_id: "q1",
          second_category: "第一讲 乐音体系",
          third_category: null,
          attempt_id: "a1",
          is_correct: true,
          submitted_answer: ["A", "B"],
          answered_at: "2026-01-01T00:00:00.000Z",
          client_event_id: "a1:q1",
          attempt_completed_at: "2026-01-01T00:01:00.000Z",
        },
      ],
    };
    const owner = { userId: "u1", deviceTokenHash: "0".repeat(64) };
    await driver.db.query(
      `INSERT INTO device_sessions (user_id, token_hash, device_id, platform, created_at)
       VALUES ($1, $2, 'd1', 'android', now())`,
      [owner.userId, owner.deviceTokenHash],
    );
    const checked = parseSyncBatch(batch);
    await storeSyncBatch(driver.db, owner, checked, Date.now());
    expect(await storeSyncBatch(driver.db, owner, checked, Date.now())).toEqual([]);
    expect(await learningStats(driver.db, "u1")).toEqual({
      completed_cards: 1,
      total_answers: 1,
      correct_answers: 1,
      categories: [
        { second_category: "第一讲 乐音体系", total_answers: 1, correct_answers: 1, accuracy: 100 },
      ],
      third_categories: [
        {
          second_category: "第一讲 乐音体系",
          third_category: "未分类",
          total_answers: 1,
          correct_answers: 1,
          accuracy: 100,
        },
      ],
      skills: [],
    });
    const stored = await driver.db.query("SELECT submitted_answer FROM challenge_events");
    expect(stored.rows).toEqual([{ submitted_answer: ["A", "B"] }]);
  });
});

describe("lock-down migration", () => {
  let pglite: PGlite;
  beforeAll(async () => {
    pglite = await PGlite.create();
    // As on Supabase: the API roles exist and hold default privileges on new tables.
    await pglite.exec(`
      CREATE ROLE anon; CREATE ROLE authenticated;
      ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated;`);
    await applyMigrations(pgliteDb(pglite));
  });
  afterAll(async () => {
    await pglite.close();
  });

  it("enables row level security on every table and leaves the API roles no privilege", async () => {
    const { rows } = await pglite.query<{
      table: string;
      rls: boolean;
      anon: boolean;
      authenticated: boolean;
    }>(`
      SELECT c.relname AS table, c.relrowsecurity AS rls,
             has_table_privilege('anon', c.oid, 'SELECT,INSERT,UPDATE,DELETE') AS anon,
             has_table_privilege('authenticated', c.oid, 'SELECT,INSERT,UPDATE,DELETE') AS authenticated
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind = 'r'`);
    expect(rows.length).toBeGreaterThanOrEqual(10);
    expect(rows.filter((row) => !row.rls || row.anon || row.authenticated)).toEqual([]);
    const policies = await pglite.query("SELECT * FROM pg_policies WHERE schemaname = 'public'");
    expect(policies.rows).toEqual([]);
  });
});

describe("postgresPoolMax", () => {
  it.each([
    [undefined, POSTGRES_POOL.max],
    ["", POSTGRES_POOL.max],
    ["1", 1],
    ["20", 20],
  ])("reads %j as %i connections", (setting, size) => {
    expect(postgresPoolMax(setting)).toBe(size);
  });

  it.each(["0", "21", "2.5", "three"])("refuses %j", (setting) => {
    expect(() => postgresPoolMax(setting)).toThrow(/DATABASE_POOL_MAX/);
  });

  it("reads the syncs' pool setting with its own name and default", () => {
    expect(postgresSyncPoolMax(undefined)).toBe(POSTGRES_SYNC_POOL_MAX);
    expect(postgresSyncPoolMax("10")).toBe(10);
    expect(() => postgresSyncPoolMax("0")).toThrow(/^DATABASE_SYNC_POOL_MAX must be/);
  });
});
