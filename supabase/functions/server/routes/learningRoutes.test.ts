// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accuracySql } from "../learning/learningStats.ts";
import { as, createTestBackend, type LoginResult, type TestBackend } from "../test/testBackend.ts";

let backend: TestBackend;
let user: LoginResult;
beforeEach(async () => {
  backend = await createTestBackend();
  user = await backend.loggedIn("13800000000");
});
afterEach(async () => {
  await backend.close();
});

const L1 = "第一讲 乐音体系";
const L2 = "第二讲 音律";
const S1 = "第一节 音及音的性质";
const S2 = "第二节 乐音与噪音";

const card = (id: string, at = "2026-01-01T08:00:00.000Z") => ({
  card_id: id,
  client_event_id: `card:${id}`,
  completed_at: at,
});

function answer(
  attempt: string,
  question: string,
  correct: boolean,
  completedAt: string,
  section: string | null = S1,
  lecture = L1,
) {
  return {
    question_id: question,
    second_category: lecture,
    ...(section === null ? {} : { third_category: section }),
    attempt_id: attempt,
    is_correct: correct,
    submitted_answer: correct ? "A" : ["B", "C"],
    answered_at: "2026-01-01T09:00:00.000Z",
    client_event_id: `${attempt}:${question}`,
    attempt_completed_at: completedAt,
  };
}

const sync = (body: unknown) => backend.call("POST", "/learning/sync", { ...as(user), body });
const stats = async () => (await backend.call("GET", "/learning/stats", as(user))).body.data;
const count = async (table: string) =>
  (await backend.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n;

describe("learning sync", () => {
  it("stores a batch once: a replay succeeds and adds nothing", async () => {
    const body = {
      card_events: [card("c1"), card("c2")],
      challenge_events: [answer("a1", "q1", true, "2026-01-01T10:00:00.000Z")],
    };
    expect(await sync(body)).toMatchObject({ status: 200, body: { success: true } });
    expect(await sync(body)).toMatchObject({ status: 200, body: { success: true } });
    expect(await count("card_events")).toBe(2);
    expect(await count("challenge_events")).toBe(1);
  });

  it("stores a batch sent several times at once exactly once, also when copies list it in another order", async () => {
    const cards = Array.from({ length: 200 }, (_, i) => card(`c${i}`));
    const answers = Array.from({ length: 200 }, (_, i) =>
      answer("a1", `q${i}`, i % 2 === 0, "2026-01-01T10:00:00.000Z"),
    );
    const body = { card_events: cards, challenge_events: answers };
    const reversed = { card_events: [...cards].reverse(), challenge_events: [...answers].reverse() };
    const answered = await Promise.all([body, reversed, body, reversed, body].map(sync));
    expect(answered.map((one) => one.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await count("card_events")).toBe(200);
    expect(await count("challenge_events")).toBe(200);
  });

  it("takes a missing list as empty", async () => {
    expect(
      (await sync({ challenge_events: [answer("a1", "q1", true, "2026-01-01T10:00:00.000Z")] })).status,
    ).toBe(200);
    expect((await sync({})).status).toBe(200);
  });

  it.each([
    [
      "card_events",
      1,
      "completed_at",
      { card_events: [card("c1"), { ...card("c2"), completed_at: "yesterday" }] },
    ],
    ["card_events", 0, "card_id", { card_events: [{ ...card("c1"), card_id: "" }] }],
    [
      "card_events",
      0,
      "client_event_id",
      { card_events: [{ ...card("c1"), client_event_id: "x".repeat(201) }] },
    ],
    ["card_events", 0, "event", { card_events: [42] }],
    // Times JavaScript reads but Postgres refuses: 30 February, year 0.
    [
      "card_events",
      0,
      "completed_at",
      { card_events: [{ ...card("c1"), completed_at: "2026-02-30T08:00:00.000Z" }] },
    ],
    [
      "card_events",
      0,
      "completed_at",
      { card_events: [{ ...card("c1"), completed_at: "0000-01-01T00:00:00.000Z" }] },
    ],
    // Text a text or jsonb column cannot hold: a NUL character, half a surrogate pair.
    ["card_events", 0, "card_id", { card_events: [{ ...card("c1"), card_id: "c\u0000" }] }],
    [
      "challenge_events",
      0,
      "submitted_answer",
      {
        challenge_events: [
          { ...answer("a", "q", true, "2026-01-01T10:00:00.000Z"), submitted_answer: ["A", "\ud800"] },
        ],
      },
    ],
    [
      "challenge_events",
      0,
      "is_correct",
      { challenge_events: [{ ...answer("a", "q", true, "2026-01-01T10:00:00.000Z"), is_correct: "true" }] },
    ],
    [
      "challenge_events",
      1,
      "submitted_answer",
      {
        challenge_events: [
          answer("a", "q1", true, "2026-01-01T10:00:00.000Z"),
          { ...answer("a", "q2", true, "2026-01-01T10:00:00.000Z"), submitted_answer: [1, 2] },
        ],
      },
    ],
    [
      "challenge_events",
      0,
      "attempt_completed_at",
      {
        challenge_events: [
          { ...answer("a", "q", true, "2026-01-01T10:00:00.000Z"), attempt_completed_at: null },
        ],
      },
    ],
    [
      "challenge_events",
      0,
      "third_category",
      { challenge_events: [{ ...answer("a", "q", true, "2026-01-01T10:00:00.000Z"), third_category: 7 }] },
    ],
  ])("refuses the whole batch when %s[%i].%s is bad", async (list, index, field, body) => {
    const withGoodCards = { card_events: [card("ok")], ...body };
    const refused = await sync(withGoodCards);
    expect(refused).toMatchObject({
      status: 400,
      body: {
        success: false,
        code: "INVALID_REQUEST",
        error: "请求格式无效",
        details: { list, index, field },
      },
    });
    expect(await count("card_events")).toBe(0);
    expect(await count("challenge_events")).toBe(0);
  });

  it("refuses more than 10,000 events", async () => {
    const cards = Array.from({ length: 10_001 }, (_, i) => card(`c${i}`));
    const refused = await sync({ card_events: cards });
    expect(refused.status).toBe(400);
    expect(refused.body.details).toMatchObject({ reason: "too_many" });
  });

  it("refuses a body over 8 MiB with 413", async () => {
    const big = JSON.stringify({ card_events: [{ ...card("c"), pad: "x".repeat(8 * 1024 * 1024) }] });
    const refused = await backend.call("POST", "/learning/sync", { ...as(user), rawBody: big });
    expect(refused).toMatchObject({ status: 413, body: { success: false, code: "PAYLOAD_TOO_LARGE" } });
  });
});

describe("learning stats", () => {
  it("is empty for a new user", async () => {
    expect(await stats()).toEqual({
      completed_cards: 0,
      total_answers: 0,
      correct_answers: 0,
      categories: [],
      third_categories: [],
    });
  });

  it("counts distinct cards and, per section, only the attempt completed last", async () => {
    await sync({
      card_events: [card("c1"), card("c2")],
      challenge_events: [
        // Section 1: attempt a1 (3 answers, 1 right) is replaced by a2, completed later (3 answers, 2 right).
        answer("a1", "q1", true, "2026-01-02T10:00:00.000Z"),
        answer("a1", "q2", false, "2026-01-02T10:00:00.000Z"),
        answer("a1", "q3", false, "2026-01-02T10:00:00.000Z"),
        answer("a2", "q1", true, "2026-01-03T10:00:00.000Z"),
        answer("a2", "q2", true, "2026-01-03T10:00:00.000Z"),
        answer("a2", "q3", false, "2026-01-03T10:00:00.000Z"),
        // Section 2 of lecture 1: one right of one.
        answer("a3", "q4", true, "2026-01-01T10:00:00.000Z", S2),
        // Lecture 2 without a section: 1 of 16 right gives 6.3 (62.5 rounds up).
        ...Array.from({ length: 16 }, (_, i) =>
          answer("a4", `r${i}`, i === 0, "2026-01-01T11:00:00.000Z", null, L2),
        ),
      ],
    });
    // The same card again on another device: still one card.
    await sync({ card_events: [{ ...card("c1"), client_event_id: "card:c1-again" }] });

    expect(await stats()).toEqual({
      completed_cards: 2,
      total_answers: 20,
      correct_answers: 4,
      categories: [
        { second_category: L1, total_answers: 4, correct_answers: 3, accuracy: 75 },
        { second_category: L2, total_answers: 16, correct_answers: 1, accuracy: 6.3 },
      ],
      third_categories: [
        { second_category: L1, third_category: S1, total_answers: 3, correct_answers: 2, accuracy: 66.7 },
        { second_category: L1, third_category: S2, total_answers: 1, correct_answers: 1, accuracy: 100 },
        {
          second_category: L2,
          third_category: "未分类",
          total_answers: 16,
          correct_answers: 1,
          accuracy: 6.3,
        },
      ],
    });
  });

  it("on equal completion times counts the attempt that arrived first", async () => {
    const at = "2026-01-05T10:00:00.000Z";
    await sync({ challenge_events: [answer("first", "q1", false, at), answer("first", "q2", false, at)] });
    await sync({ challenge_events: [answer("second", "q1", true, at)] });
    const result = (await stats()) as { total_answers: number; correct_answers: number };
    expect(result).toMatchObject({ total_answers: 2, correct_answers: 0 });
  });

  it("counts an empty section like a missing one", async () => {
    await sync({
      challenge_events: [
        answer("a", "q1", true, "2026-01-05T10:00:00.000Z", ""),
        answer("b", "q2", true, "2026-01-06T10:00:00.000Z", null),
      ],
    });
    const result = (await stats()) as { third_categories: unknown[] };
    expect(result.third_categories).toEqual([
      { second_category: L1, third_category: "未分类", total_answers: 1, correct_answers: 1, accuracy: 100 },
    ]);
  });

  it("rounds accuracy exactly as the app does (double precision, halves up), for every count up to 300", async () => {
    const { rows } = await backend.db.query<{ c: number; t: number; a: number }>(
      `SELECT c, t, ${accuracySql("c", "t")} AS a FROM generate_series(1, 300) AS t, generate_series(0, t) AS c`,
    );
    const differing = rows.filter((row) => row.a !== Math.round((row.c / row.t) * 1000) / 10);
    expect(differing).toEqual([]);
  });
});
