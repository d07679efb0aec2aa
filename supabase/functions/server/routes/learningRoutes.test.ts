// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LearningStats } from "../../_shared/wire/records.ts";
import { accuracySql } from "../learning/learningStats.ts";
import { DAILY_BYTE_LIMIT, DAILY_EVENT_LIMIT, eventBytes } from "../learning/storeEvents.ts";
import { as, createTestBackend, type LoginResult, type TestBackend } from "../test/testBackend.ts";

/**
 * Both are replaced before each test, so row counts start from zero. Tests may also reassign the
 * user after a new login, and the helpers below then act for that login.
 */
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

/**
 * The event id follows from the card id, so building the same card twice gives a replay. A test
 * that wants a second event for one card must override client_event_id.
 */
const card = (id: string, at = "2026-01-01T08:00:00.000Z") => ({
  card_id: id,
  client_event_id: `card:${id}`,
  completed_at: at,
});

/**
 * Builds one answer of an attempt. Its event id joins attempt and question, so the same question
 * in two attempts makes two events. A null section leaves the field out altogether, while an empty
 * string is sent as it is. Right answers submit a string and wrong ones an array, so both accepted
 * shapes get stored.
 */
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

/**
 * A right answer in attempt "a", so its event id is predictable: for q2 it is "a:q2", which the
 * refusal tests expect back.
 */
const answer1 = (question: string) => answer("a", question, true, "2026-01-01T10:00:00.000Z");

/**
 * Reads the current user when called, not when defined, so it follows a reassigned login.
 */
const sync = (body: unknown) => backend.call("POST", "/learning/sync", { ...as(user), body });
const stats = async () => (await backend.call("GET", "/learning/stats", as(user))).body.data as LearningStats;
/**
 * Counts the whole table, whichever account the rows belong to. The table name goes straight into
 * the SQL, so pass fixed names only.
 */
const count = async (table: string) =>
  (await backend.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n;

describe("learning sync", () => {
  // The replay is answered like the first send, because a client that lost the first answer has to
  // be able to send the batch again.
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

  // Copies that insert the same rows in opposite orders can each hold a row the other waits for,
  // which Postgres ends as a deadlock. With 200 rows of each kind and both orders in flight, a
  // store that locked rows in the order sent could fail here.
  it("stores a batch sent several times at once exactly once, also when copies list it in another order", async () => {
    const cards = Array.from({ length: 200 }, (_, i) => card(`c${i}`));
    const answers = Array.from({ length: 200 }, (_, i) =>
      answer("a1", `q${i}`, i % 2 === 0, "2026-01-01T10:00:00.000Z"),
    );
    const body = { card_events: cards, challenge_events: answers };
    const reversed = { card_events: [...cards].reverse(), challenge_events: [...answers].reverse() };
    // All five requests start before the first is awaited. Each must get 200, including those that
    // find their rows already stored by another copy.
    const answered = await Promise.all([body, reversed, body, reversed, body].map(sync));
    expect(answered.map((one) => one.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await count("card_events")).toBe(200);
    expect(await count("challenge_events")).toBe(200);
  });

  // Covers one list without the other two and a body with no list at all; both are valid batches.
  it("takes a missing list as empty", async () => {
    expect(
      (await sync({ challenge_events: [answer("a1", "q1", true, "2026-01-01T10:00:00.000Z")] })).status,
    ).toBe(200);
    expect((await sync({})).status).toBe(200);
  });

  const done = "2026-01-01T10:00:00.000Z";
  // Each case gives the list, the bad event's index within the case, the field, the reason and the
  // events. The test puts one good event in front, so the index it expects is one higher.
  it.each([
    [
      "card_events",
      1,
      "completed_at",
      "not_iso_time",
      [card("c1"), { ...card("c2"), completed_at: "yesterday" }],
    ],
    ["card_events", 0, "card_id", "empty", [{ ...card("c1"), card_id: "" }]],
    ["card_events", 0, "card_id", "not_text", [{ ...card("c1"), card_id: 7 }]],
    ["card_events", 0, "card_id", "missing", [{ client_event_id: "card:x", completed_at: done }]],
    ["card_events", 0, "client_event_id", "too_long", [{ ...card("c1"), client_event_id: "x".repeat(201) }]],
    ["card_events", 0, "event", "not_object", [42]],
    // Times JavaScript reads but Postgres refuses: 30 February, year 0.
    [
      "card_events",
      0,
      "completed_at",
      "not_iso_time",
      [{ ...card("c1"), completed_at: "2026-02-30T08:00:00.000Z" }],
    ],
    [
      "card_events",
      0,
      "completed_at",
      "not_iso_time",
      [{ ...card("c1"), completed_at: "0000-01-01T00:00:00.000Z" }],
    ],
    // Text a text or jsonb column cannot hold: a NUL character, half a surrogate pair.
    ["card_events", 0, "card_id", "unstorable", [{ ...card("c1"), card_id: "c\u0000" }]],
  ])("stores the good events beside a bad %s[%i].%s (%s)", async (list, index, field, reason, cards) => {
    const answer = await sync({ card_events: [card("ok"), ...cards] });
    expect(answer.status).toBe(200);
    const data = answer.body.data as { refused: unknown[]; accepted_card_events: number };
    // The array is compared as a whole, so a second refusal, for instance of the good card beside
    // the bad one, would fail the test.
    expect(data.refused).toEqual([
      expect.objectContaining({ list, index: index + 1, field, reason, code: "INVALID_REQUEST" }),
    ]);
    // One good card is added and one card of the case is bad, so the two cancel out. In the first
    // case three cards are sent, one is refused and two are stored, which equals the two cards of
    // the case.
    expect(data.accepted_card_events).toBe(cards.length);
    expect(await count("card_events")).toBe(cards.length);
  });

  // Each case overwrites one field of an otherwise good answer. The limits are passed by the
  // smallest step where that is possible, such as 2,001 characters. The combined size is tested
  // with parts that are each acceptable alone.
  it.each([
    ["submitted_answer", "unstorable", { submitted_answer: ["A", "\ud800"] }],
    ["submitted_answer", "not_text", { submitted_answer: [1, 2] }],
    ["submitted_answer", "missing", { submitted_answer: null }],
    ["submitted_answer", "too_long", { submitted_answer: "音".repeat(2_001) }],
    ["submitted_answer", "too_many_parts", { submitted_answer: Array.from({ length: 27 }, () => "A") }],
    // Five parts of 2,000 characters: each within the box's limit, together over 8,000 bytes.
    [
      "submitted_answer",
      "too_large",
      { submitted_answer: Array.from({ length: 5 }, () => "x".repeat(2_000)) },
    ],
    ["is_correct", "not_boolean", { is_correct: "true" }],
    ["attempt_completed_at", "missing", { attempt_completed_at: null }],
    ["third_category", "not_text", { third_category: 7 }],
  ])(
    "refuses an answer whose %s is bad (%s), naming its id, and stores the others",
    async (field, reason, bad) => {
      // The bad answer stands between two good ones, so a store that stopped at the first problem
      // would lose q3.
      const answer = await sync({
        challenge_events: [answer1("q1"), { ...answer1("q2"), ...bad }, answer1("q3")],
      });
      // The complete answer is compared, so a new field in it has to be added here as well. The
      // refusal carries both the index and the event id, which lets the sender find the event it
      // names.
      expect(answer.body.data).toEqual({
        accepted_card_events: 0,
        accepted_challenge_events: 2,
        accepted_drill_events: 0,
        refused: [
          {
            list: "challenge_events",
            index: 1,
            client_event_id: "a:q2",
            field,
            reason,
            code: "INVALID_REQUEST",
            error: "这条学习记录格式无效，无法同步",
          },
        ],
        refused_total: 1,
        refused_by_code: { INVALID_REQUEST: 1 },
      });
      expect(await count("challenge_events")).toBe(2);
    },
  );

  // Here nothing can be judged event by event: the list or the body has the wrong shape, so the
  // whole request gets 400 and no partial result.
  it.each([
    ["a list that is no list", { card_events: "all" }],
    ["no object", [card("c1")]],
  ])("refuses a body that is no batch whole: %s", async (_, body) => {
    expect(await sync(body)).toMatchObject({ status: 400, body: { code: "INVALID_REQUEST" } });
  });

  // The bound is on the batch, not on the account's day: one event too many refuses all 10,001,
  // and none is stored. Dropping the first card leaves exactly 10,000, which must pass.
  it("refuses more than 10,000 events like an oversized body; 10,000 are stored", async () => {
    const cards = Array.from({ length: 10_001 }, (_, i) => card(`c${i}`));
    const refused = await sync({ card_events: cards });
    expect(refused).toMatchObject({ status: 413, body: { code: "PAYLOAD_TOO_LARGE" } });
    expect(refused.body.details).toMatchObject({ reason: "too_many", max: 10_000 });
    expect((await sync({ card_events: cards.slice(1) })).status).toBe(200);
    expect(await count("card_events")).toBe(10_000);
  });

  // The helper writes rows straight into the table, dated one hour back, because the bound counts
  // what was received within the day and syncing thousands of events would take several batches.
  it("holds an account to 20,000 new events a day with its own code; replays and other accounts pass", async () => {
    const fill = (n: number, userId = user.user.id) =>
      backend.db.query(
        `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
         SELECT $1, 'old:' || i, 'old', now(), $2::timestamptz FROM generate_series(1, $3::int) AS i`,
        [userId, new Date(backend.clock.now() - 3_600_000).toISOString(), n],
      );
    await sync({ card_events: [card("before")] });
    // Together with the card already synced this makes 19,998 events, so there is room for two
    // more.
    await fill(19_997);
    // The replayed card takes no room, n1 and n2 fill the last two places, and n3 is refused at
    // index 3. Three count as accepted because a replay is reported as accepted too.
    const answer = await sync({ card_events: [card("before"), card("n1"), card("n2"), card("n3")] });
    expect(answer.body.data).toMatchObject({
      accepted_card_events: 3,
      refused: [
        {
          list: "card_events",
          index: 3,
          client_event_id: "card:n3",
          code: "DAILY_EVENT_LIMIT",
          reason: "daily_limit",
          error: "今日同步的学习记录已达上限，将在稍后自动继续同步",
        },
      ],
    });
    // The same event id sent by another account is a separate event under a separate bound, so it
    // is stored.
    const other = await backend.loggedIn("13800000001");
    expect(
      (await backend.call("POST", "/learning/sync", { ...as(other), body: { card_events: [card("n3")] } }))
        .body.data,
    ).toMatchObject({ refused: [] });

    // A day later the earlier events no longer count, and the card refused before is taken under
    // the same event id.
    backend.clock.advance(86_400_000);
    user = await backend.loggedIn("13800000000");
    expect((await sync({ card_events: [card("n3")] })).body.data).toMatchObject({ refused: [] });
  });

  it("spends on later lists only the room earlier ones stored: replays among the cards leave it to the answers", async () => {
    await sync({ card_events: [card("before")] });
    // With the synced card this leaves the account four events below its limit.
    await backend.db.query(
      `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
       SELECT $1, 'old:' || i, 'old', now(), $2::timestamptz FROM generate_series(1, $3::int) AS i`,
      [user.user.id, new Date(backend.clock.now() - 3_600_000).toISOString(), DAILY_EVENT_LIMIT - 5],
    );
    // Room for four: the replayed card takes none, so one new card and three answers all fit.
    const at = "2026-01-01T10:00:00.000Z";
    // These three answers and the one new card use up the four places exactly. If the replayed
    // card were charged as well, the last answer would be refused.
    const answers = ["q1", "q2", "q3"].map((q) => answer("room", q, true, at));
    const stored = await sync({ card_events: [card("before"), card("n1")], challenge_events: answers });
    expect(stored.body.data).toMatchObject({ accepted_card_events: 2, refused: [] });
    // One more answer is refused, which shows that the day is now full and that the previous batch
    // was counted correctly.
    expect((await sync({ challenge_events: [answer("late", "q4", true, at)] })).body.data).toMatchObject({
      refused: [{ list: "challenge_events", code: "DAILY_EVENT_LIMIT" }],
    });
  });

  it("holds an account to 16 MiB of event text a day with its own code; earlier events stay, smaller ones fit", async () => {
    // Earlier today: answers of nearly the whole day's bytes, 10,000 bytes short of the bound.
    await backend.db.query(
      `INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, attempt_id,
         is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
       VALUES ($1, 'e', 'q', 'l', 'a', true, to_jsonb(repeat('x', $2::int)), now(), now(), $3::timestamptz)`,
      [user.user.id, DAILY_BYTE_LIMIT - 10_000 - 4, new Date(backend.clock.now() - 3_600_000).toISOString()],
    );
    // A free-text answer at the box's limit: 2,000 Chinese characters, 6,000 bytes.
    const long = (question: string) => ({ ...answer1(question), submitted_answer: "音".repeat(2_000) });
    // About 10,000 bytes are left. The first long answer takes over 6,000 of them, so the second
    // no longer fits, but the short third one does. A refusal for size must therefore not end the
    // batch.
    const answer = await sync({ challenge_events: [long("q1"), long("q2"), answer1("q3")] });
    expect(answer.body.data).toMatchObject({
      accepted_challenge_events: 2,
      refused: [
        {
          index: 1,
          client_event_id: "a:q2",
          code: "DAILY_BYTE_LIMIT",
          error: "今日同步的学习记录数据量已达上限，将在稍后自动继续同步",
        },
      ],
      refused_by_code: { DAILY_BYTE_LIMIT: 1 },
    });
    // The row inserted directly plus the two accepted answers.
    expect(await count("challenge_events")).toBe(3);

    // The long answer refused the day before is accepted once that day's bytes have dropped out of
    // the count.
    backend.clock.advance(86_400_000);
    user = await backend.loggedIn("13800000000");
    expect((await sync({ challenge_events: [long("q2")] })).body.data).toMatchObject({ refused_total: 0 });
  });

  // Two situations are tested in turn, first with bytes running out and then with events, since
  // each bound must report its own code.
  it("spends one day's room over cards, then answers, then drill answers, each refusal with its bound's code", async () => {
    const earlier = new Date(backend.clock.now() - 3_600_000).toISOString();
    const long = { ...answer1("q1"), third_category: S1, submitted_answer: "音".repeat(2_000) };
    const short = answer1("q2");
    // Room for the card and the long answer but one byte: the card, first in list order, leaves the
    // answer one byte short, while the short answer and the drill answer after it still fit.
    const room = eventBytes(card("c1")) + eventBytes(long) - 1;
    // The filler's long text is shortened by the room wanted and by 4 more bytes, matching its
    // four one-letter texts, so the account ends up exactly that room below the byte limit.
    await backend.db.query(
      `INSERT INTO challenge_events (user_id, client_event_id, question_id, second_category, attempt_id,
         is_correct, submitted_answer, answered_at, attempt_completed_at, received_at)
       VALUES ($1, 'e', 'q', 'l', 'a', true, to_jsonb(repeat('x', $2::int)), now(), now(), $3::timestamptz)`,
      [user.user.id, DAILY_BYTE_LIMIT - room - 4, earlier],
    );
    // The card is charged first and leaves the long answer one byte short. The refused answer
    // takes nothing, so its bytes remain for the short answer and the drill answer. Charging the
    // lists in another order would refuse something else.
    const bytesShort = await sync({
      card_events: [card("c1")],
      challenge_events: [long, short],
      drill_events: [drill("d1", "interval", true)],
    });
    expect(bytesShort.body.data).toMatchObject({
      accepted_card_events: 1,
      accepted_challenge_events: 1,
      accepted_drill_events: 1,
      refused: [{ list: "challenge_events", index: 0, client_event_id: "a:q1", code: "DAILY_BYTE_LIMIT" }],
    });

    // Three events short of the event bound, with bytes to spare after a day: the card and the
    // answer take two, the first drill answer the last, the second is held by the event bound.
    backend.clock.advance(86_400_000);
    user = await backend.loggedIn("13800000000");
    // Only the number of rows matters this time: short cards fill the day up to three events below
    // its limit.
    await backend.db.query(
      `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
       SELECT $1, 'old:' || i, 'old', now(), $2::timestamptz FROM generate_series(1, $3::int) AS i`,
      [user.user.id, new Date(backend.clock.now() - 3_600_000).toISOString(), DAILY_EVENT_LIMIT - 3],
    );
    // The card takes the first place, the answer the second and d2 the third, so d3 finds none.
    const eventsShort = await sync({
      card_events: [card("c2")],
      challenge_events: [answer1("q3")],
      drill_events: [drill("d2", "interval", true), drill("d3", "interval", false)],
    });
    // The index counts within the event's own list, so d3 is at 1 although it is the fourth event
    // of the batch.
    expect(eventsShort.body.data).toMatchObject({
      accepted_card_events: 1,
      accepted_challenge_events: 1,
      accepted_drill_events: 1,
      refused: [{ list: "drill_events", index: 1, client_event_id: "drill:d3", code: "DAILY_EVENT_LIMIT" }],
    });
    // One drill answer from each of the two days: d1 and d2.
    expect(await count("drill_events")).toBe(2);
  });

  // The long ids make each of the 5,000 cards a refusal and also make echoing them costly, which
  // the size checks below depend on.
  it("names the first 100 refusals and counts the rest, so the answer stays small", async () => {
    const bad = Array.from({ length: 5_000 }, (_, i) => ({
      ...card(`c${i}`),
      client_event_id: `${i}:${"x".repeat(1_000)}`,
    }));
    const body = JSON.stringify({ card_events: [card("ok"), ...bad] });
    // The body is sent as ready text so that its length can be compared with the answer's.
    const answer = await backend.call("POST", "/learning/sync", { ...as(user), rawBody: body });
    const data = answer.body.data as { refused: { index: number }[]; refused_total: number };
    expect(data).toMatchObject({ accepted_card_events: 1, refused_total: 5_000 });
    // The good card is at index 0, so the refusals named are those at 1 to 100, in the order sent,
    // while refused_total still covers all 5,000.
    expect(data.refused.map((refusal) => refusal.index)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    // With 100 refusals in 32 KiB, each has about 327 bytes, so their ids of over 1,000 characters
    // cannot be sent back in full.
    expect(answer.text.length).toBeLessThan(32 * 1024);
    expect(answer.text.length).toBeLessThan(body.length / 100);
  });

  // The padding sits in a field no event has, so it is the size of the body that gets refused and
  // not a field in it.
  it("refuses a body over 8 MiB with 413", async () => {
    const big = JSON.stringify({ card_events: [{ ...card("c"), pad: "x".repeat(8 * 1024 * 1024) }] });
    const refused = await backend.call("POST", "/learning/sync", { ...as(user), rawBody: big });
    expect(refused).toMatchObject({ status: 413, body: { success: false, code: "PAYLOAD_TOO_LARGE" } });
  });
});

describe("learning stats", () => {
  // A new user gets zeros and empty lists, not missing fields, so the app can read the figures
  // without checking for them.
  it("is empty for a new user", async () => {
    expect(await stats()).toEqual({
      completed_cards: 0,
      total_answers: 0,
      correct_answers: 0,
      categories: [],
      third_categories: [],
      days: [],
      skills: [],
    });
  });

  // Shanghai is eight hours ahead of UTC, so events near 16:00 UTC fall on different days in the
  // two zones. The clock is advanced by the difference to a fixed moment, because the calendar's
  // first day depends on the current time.
  it("counts cards and answers per day of the zone the app names, over the calendar's weeks", async () => {
    // Now: 2026-12-25 10:00 UTC, 18:00 in Shanghai.
    backend.clock.advance(Date.parse("2026-12-25T10:00:00.000Z") - backend.clock.now());
    // The two cards around 16:00 UTC are one second apart and fall on either side of midnight in
    // Shanghai. The two from August lie on either side of the calendar's start, so one is left out
    // and the other counted.
    await sync({
      card_events: [
        card("c1", "2026-12-24T15:59:59.000Z"), // 23:59 on the 24th in Shanghai
        card("c2", "2026-12-24T16:00:00.000Z"), // 00:00 on the 25th in Shanghai
        card("old", "2026-08-21T10:00:00.000Z"), // the day before the calendar's first in Shanghai
        card("first", "2026-08-22T10:00:00.000Z"),
      ],
      challenge_events: [
        { ...answer("a1", "q1", true, "2026-12-25T09:00:00.000Z"), answered_at: "2026-12-25T08:00:00.000Z" },
        { ...answer("a1", "q2", false, "2026-12-25T09:00:00.000Z"), answered_at: "2026-12-25T08:30:00.000Z" },
      ],
    });
    const daysIn = async (tz?: string) => {
      const query = tz === undefined ? "" : `?tz=${encodeURIComponent(tz)}`;
      const answered = await backend.call("GET", `/learning/stats${query}`, as(user));
      return (answered.body.data as { days: unknown }).days;
    };
    // The 25th has three entries: card c2 and the two answers. Days without activity are not
    // listed.
    expect(await daysIn("Asia/Shanghai")).toEqual([
      { date: "2026-08-22", count: 1 },
      { date: "2026-12-24", count: 1 },
      { date: "2026-12-25", count: 3 },
    ]);
    // In UTC both December cards belong to the 24th, which moves one from the 25th: two and two
    // instead of one and three.
    const inUtc = [
      { date: "2026-08-22", count: 1 },
      { date: "2026-12-24", count: 2 },
      { date: "2026-12-25", count: 2 },
    ];
    // Without a zone, with one the database does not know, and with text that is no zone name: UTC.
    for (const tz of [undefined, "Mars/Olympus_Mons", "UTC'; DROP TABLE card_events; --"]) {
      // An unusable zone must not fail the request, since the other figures do not depend on it;
      // the days are then those of UTC.
      expect(await daysIn(tz)).toEqual(inUtc);
    }
  });

  it("counts distinct cards and, per section, only the attempt completed last", async () => {
    // The attempts differ in their number of right answers, so counting the wrong one, or adding
    // both together, changes the figures. Attempt a3 completed earlier than a2 but belongs to
    // another section, so it has to stay.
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

    // The totals are sums over the attempts that count: 3, 1 and 16 answers make 20, and 2, 1 and
    // 1 right ones make 4. Lecture 1 reaches 75 from three right of four. Answers without a
    // section appear under a placeholder name, and two events for card c1 count as one card.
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
      days: expect.any(Array),
      skills: [],
    });
  });

  // The two attempts differ in size as well as in result: the first has two wrong answers, the
  // second a single right one. A total of 2 with none right can only come from the first, and
  // adding both would give 3.
  it("on equal completion times counts the attempt that arrived first", async () => {
    const at = "2026-01-05T10:00:00.000Z";
    await sync({ challenge_events: [answer("first", "q1", false, at), answer("first", "q2", false, at)] });
    await sync({ challenge_events: [answer("second", "q1", true, at)] });
    const result = (await stats()) as { total_answers: number; correct_answers: number };
    expect(result).toMatchObject({ total_answers: 2, correct_answers: 0 });
  });

  // An empty and a missing section are one and the same section, so the later attempt b replaces a
  // and one answer remains. Treated as two sections they would give two rows.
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

  // The app and the server both show this figure, so a difference in the last digit would be
  // visible to the learner.
  it("rounds accuracy exactly as the app does (double precision, halves up), for every count up to 300", async () => {
    // Runs the SQL expression itself over all pairs with 0 to t right of t answers, 45,450 in all.
    // The total starts at 1, so nothing is divided by zero.
    const { rows } = await backend.db.query<{ c: number; t: number; a: number }>(
      `SELECT c, t, ${accuracySql("c", "t")} AS a FROM generate_series(1, 300) AS t, generate_series(0, t) AS c`,
    );
    // For 1 of 16 the app's formula gives 62.5, rounds it to 63 and shows 6.3. Differing rows are
    // collected instead of counted, so a failure shows which pairs disagree.
    const differing = rows.filter((row) => row.a !== Math.round((row.c / row.t) * 1000) / 10);
    expect(differing).toEqual([]);
  });
});

/**
 * Builds one drill answer, whose event id comes from the given id alone: the same id with another
 * skill would still be a replay.
 */
const drill = (id: string, skill: string, correct: boolean, seed = 1) => ({
  skill,
  level: 1,
  item_seed: seed,
  is_correct: correct,
  submitted_answer: correct ? "大三度" : "小三度",
  answered_at: "2026-01-01T09:00:00.000Z",
  client_event_id: `drill:${id}`,
});

describe("drill answers", () => {
  // The third drill answer carries the largest seed allowed, one less than the value refused in
  // the test of bad fields below.
  it("are stored once beside cards and answers, counted per skill, and change no other figure", async () => {
    const body = {
      card_events: [card("c1")],
      challenge_events: [answer1("q1")],
      drill_events: [
        drill("1", "interval-name", true),
        drill("2", "interval-name", false),
        drill("3", "ear-triad", true, 4_294_967_295),
      ],
    };
    // Taken before anything is stored, to show at the end that the skills list starts out empty.
    const before = await stats();
    await sync({ card_events: body.card_events, challenge_events: body.challenge_events });
    const withoutDrills = await stats();
    // The card and the answer are replays by now and only the drill answers are new, yet all are
    // reported as accepted.
    expect((await sync(body)).body.data).toMatchObject({
      accepted_card_events: 1,
      accepted_challenge_events: 1,
      accepted_drill_events: 3,
      refused: [],
    });
    expect((await sync(body)).body.data).toMatchObject({ accepted_drill_events: 3, refused: [] });
    expect(await count("drill_events")).toBe(3);
    const figures = await stats();
    // Spreading the earlier figures checks that drill answers leave card counts, answer counts,
    // categories and days untouched. One right of two gives an accuracy of 50.
    expect(figures).toEqual({
      ...withoutDrills,
      skills: [
        { skill: "ear-triad", total_answers: 1, correct_answers: 1, accuracy: 100 },
        { skill: "interval-name", total_answers: 2, correct_answers: 1, accuracy: 50 },
      ],
    });
    expect(before.skills).toEqual([]);
  });

  it("count across devices: a second device's answers join the same skill", async () => {
    await sync({ drill_events: [drill("a", "key-signature", true)] });
    backend.clock.advance(61_000);
    const second = await backend.loggedIn("13800000000", "device-b");
    await backend.call("POST", "/learning/sync", {
      ...as(second),
      body: { drill_events: [drill("b", "key-signature", false)] },
    });
    // The stats helper sends whatever login is held here, so it now asks as the second device. The
    // figures belong to the account, which is why they include the answer synced from the first.
    user = second;
    expect((await stats()).skills).toEqual([
      { skill: "key-signature", total_answers: 2, correct_answers: 1, accuracy: 50 },
    ]);
  });

  // The seed is refused at 4,294,967,296, one past what 32 unsigned bits can hold. An undefined
  // seed is left out when the body becomes JSON, so it arrives as a missing field.
  it.each([
    ["level", "out_of_range", { level: 0 }],
    ["level", "not_integer", { level: 1.5 }],
    ["item_seed", "out_of_range", { item_seed: 4_294_967_296 }],
    ["item_seed", "missing", { item_seed: undefined }],
    ["skill", "empty", { skill: "" }],
    ["is_correct", "not_boolean", { is_correct: "yes" }],
    ["submitted_answer", "too_long", { submitted_answer: "x".repeat(2_001) }],
  ])("stores the good ones beside one with a bad %s (%s)", async (field, reason, change) => {
    // The bad answer is second, so its index is 1 and the good one before it must be stored.
    const answer = await sync({
      drill_events: [drill("ok", "enharmonic", true), { ...drill("bad", "enharmonic", true), ...change }],
    });
    expect(answer.body.data).toMatchObject({
      accepted_drill_events: 1,
      refused: [{ list: "drill_events", index: 1, field, reason, code: "INVALID_REQUEST" }],
    });
    expect(await count("drill_events")).toBe(1);
  });

  // The day is filled with cards, not drill answers, to show that the bound is shared between the
  // kinds of event.
  it("count in the account's daily bound", async () => {
    await backend.db.query(
      `INSERT INTO card_events (user_id, client_event_id, card_id, completed_at, received_at)
       SELECT $1, 'old:' || i, 'old', now(), $2::timestamptz FROM generate_series(1, 19999) AS i`,
      [user.user.id, new Date(backend.clock.now() - 3_600_000).toISOString()],
    );
    // With 19,999 events stored, the first drill answer is number 20,000 and fits, while the
    // second goes over and is refused.
    const answer = await sync({
      drill_events: [drill("1", "ear-meter", true), drill("2", "ear-meter", true)],
    });
    expect(answer.body.data).toMatchObject({
      accepted_drill_events: 1,
      refused: [{ list: "drill_events", index: 1, code: "DAILY_EVENT_LIMIT" }],
    });
  });
});
