/*
 * Checks the learning figures shown to a learner: percentages, totals by lecture and section, and
 * the copy kept in the store. The figures come from the device's own queue, or from the backend's
 * statistics with the queued records laid over them. In both cases a section is counted by one
 * completed attempt, not by the sum of its attempts, and the fixtures are chosen so that summing
 * would give other numbers.
 */
import type { ChallengeEvent, LearningStats } from "@wire/records.ts";
import { describe, expect, it } from "vitest";
import type { AuthState } from "../auth/authState.ts";
import { GUEST } from "../auth/authState.ts";
import { kv } from "../storage/keyValueStore.ts";
import { writeQueue } from "./learningQueue.ts";
import {
  accuracyPercent,
  computeStats,
  localStats,
  pendingRecords,
  readStoredStats,
  withQueued,
  writeStoredStats,
} from "./learningStats.ts";

/**
 * By default all answers fall into the same lecture and section and carry no completion time, so
 * they belong to an unfinished attempt until a test adds one.
 */
const answer = (
  attempt: string,
  question: string,
  isCorrect: boolean,
  extra: Partial<ChallengeEvent> = {},
): ChallengeEvent => ({
  question_id: question,
  second_category: "第一讲 乐音体系",
  third_category: "第一节 音及音的性质",
  attempt_id: attempt,
  is_correct: isCorrect,
  submitted_answer: "A",
  answered_at: "2026-01-01T00:00:00.000Z",
  client_event_id: `${attempt}:${question}`,
  ...extra,
});

const completed = (at: string) => ({ attempt_completed_at: at });

describe("accuracyPercent", () => {
  it.each([
    [1, 16, 6.3],
    [2, 3, 66.7],
    [5, 5, 100],
    [0, 4, 0],
    [0, 0, 0],
    [1, 3, 33.3],
    [1, 8, 12.5],
  ])("%i of %i is %d", (correct, total, percent) => {
    expect(accuracyPercent(correct, total)).toBe(percent);
  });
});

describe("computeStats", () => {
  it("gives zeros and empty lists for nothing", () => {
    expect(computeStats([], [])).toEqual({
      completed_cards: 0,
      total_answers: 0,
      correct_answers: 0,
      categories: [],
      third_categories: [],
    });
  });

  it("counts distinct cards and groups answers in first-seen order, sectionless ones under 未分类", () => {
    const card = (id: string) => ({ card_id: id, client_event_id: `card:${id}`, completed_at: "t" });
    const stats = computeStats(
      [card("1"), card("2"), card("1")],
      [
        answer("a", "1", true, { second_category: "第二讲 音律", third_category: "第一节 y" }),
        answer("a", "2", false),
        answer("a", "3", true, { second_category: "第二讲 音律", third_category: null }),
        answer("a", "4", true, { second_category: "第二讲 音律", third_category: "" }),
      ],
    );
    expect(stats).toEqual({
      completed_cards: 2,
      total_answers: 4,
      correct_answers: 3,
      categories: [
        { second_category: "第二讲 音律", total_answers: 3, correct_answers: 3, accuracy: 100 },
        { second_category: "第一讲 乐音体系", total_answers: 1, correct_answers: 0, accuracy: 0 },
      ],
      third_categories: [
        {
          second_category: "第二讲 音律",
          third_category: "第一节 y",
          total_answers: 1,
          correct_answers: 1,
          accuracy: 100,
        },
        {
          second_category: "第一讲 乐音体系",
          third_category: "第一节 音及音的性质",
          total_answers: 1,
          correct_answers: 0,
          accuracy: 0,
        },
        {
          second_category: "第二讲 音律",
          third_category: "未分类",
          total_answers: 2,
          correct_answers: 2,
          accuracy: 100,
        },
      ],
    });
  });
});

describe("localStats", () => {
  it("counts each section with its latest completed attempt, and nothing of an unfinished one", () => {
    const early = completed("2026-01-01T00:00:00.000Z");
    const late = completed("2026-01-02T00:00:00.000Z");
    const stats = localStats({
      cardEvents: [],
      challengeEvents: [
        answer("a1", "1", true, early),
        answer("a1", "2", true, early),
        answer("a1", "3", true, early),
        answer("a2", "1", false, late),
        answer("a2", "2", true, late),
        answer("a2", "3", false, late),
        answer("a3", "1", true),
      ],
    });
    expect(stats).toMatchObject({ total_answers: 3, correct_answers: 1 });
  });

  it("lets the attempt met first in the queue win on equal completion times", () => {
    const same = completed("2026-01-01T00:00:00.000Z");
    const stats = localStats({
      cardEvents: [],
      challengeEvents: [
        answer("b", "1", false, same),
        answer("a", "1", true, same),
        answer("a", "2", true, same),
      ],
    });
    expect(stats).toMatchObject({ total_answers: 1, correct_answers: 0 });
  });

  it("counts legacy answers only with section progress, as one attempt completed at its latest answer", () => {
    const legacy = (question: string, isCorrect: boolean, at: string) =>
      answer("old", question, isCorrect, { attempt_id: undefined, answered_at: at });
    const queue = {
      cardEvents: [],
      challengeEvents: [
        legacy("1", true, "2026-01-01T00:00:00.000Z"),
        legacy("2", false, "2026-01-03T00:00:00.000Z"),
        answer("new", "1", true, completed("2026-01-02T00:00:00.000Z")),
      ],
    };
    expect(localStats(queue)).toMatchObject({ total_answers: 1, correct_answers: 1 });
    // Only the stored progress changes between the two calls; with it the legacy attempt counts
    // and wins with 2 answers, 1 correct.
    kv().set("progress:1-1-0", JSON.stringify({ progress: 2 }));
    expect(localStats(queue)).toMatchObject({ total_answers: 2, correct_answers: 1 });
  });

  it("reads the current owner's queue by default", () => {
    writeQueue({
      cardEvents: [{ card_id: "1", client_event_id: "card:1", completed_at: "t" }],
      challengeEvents: [],
    });
    expect(localStats().completed_cards).toBe(1);
  });
});

describe("withQueued", () => {
  const S2 = "第二节 乐音与噪音";
  // The lecture row is the sum of its two sections, 3 + 1 answers and 0 + 1 correct, so replacing
  // one section must change the lecture and the overall totals too.
  const served: LearningStats = {
    completed_cards: 5,
    total_answers: 4,
    correct_answers: 1,
    categories: [{ second_category: "第一讲 乐音体系", total_answers: 4, correct_answers: 1, accuracy: 25 }],
    third_categories: [
      {
        second_category: "第一讲 乐音体系",
        third_category: "第一节 音及音的性质",
        total_answers: 3,
        correct_answers: 0,
        accuracy: 0,
      },
      {
        second_category: "第一讲 乐音体系",
        third_category: S2,
        total_answers: 1,
        correct_answers: 1,
        accuracy: 100,
      },
    ],
    days: [{ date: "2026-01-01", count: 9 }],
  };

  it("lets a queued attempt replace its section, adds queued cards and says how many records wait", () => {
    const done = completed("2026-01-02T00:00:00.000Z");
    const queue = {
      cardEvents: [{ card_id: "c9", client_event_id: "card:c9", completed_at: "2026-01-02T00:00:00.000Z" }],
      challengeEvents: [
        answer("new", "q1", true, done),
        answer("new", "q2", true, done),
        // A lecture the backend has not seen yet; and an attempt still running, counted nowhere.
        answer("l2", "r1", false, { ...done, second_category: "第二讲 音律", third_category: null }),
        answer("running", "q3", true),
      ],
    };
    // The queued attempt puts 2 of 2 in place of the first section's 0 of 3, and the untouched
    // section keeps 1 of 1, so the lecture has 3 of 3. The new lecture adds 0 of 1: 4 answers in
    // all, 3 correct. Adding instead of replacing would give 7 answers.
    const shown = withQueued(served, queue);
    expect(shown).toMatchObject({
      completed_cards: 6,
      total_answers: 4,
      correct_answers: 3,
      categories: [
        { second_category: "第一讲 乐音体系", total_answers: 3, correct_answers: 3, accuracy: 100 },
        { second_category: "第二讲 音律", total_answers: 1, correct_answers: 0, accuracy: 0 },
      ],
      days: served.days,
    });
    expect(shown.third_categories.map((row) => [row.third_category, row.total_answers])).toEqual([
      ["第一节 音及音的性质", 2],
      [S2, 1],
      ["未分类", 1],
    ]);
    // One card and the three answers of completed attempts; the running attempt's answer is not
    // counted as waiting.
    expect(pendingRecords(queue)).toBe(4);
  });

  it("is the backend's figures when nothing is queued", () => {
    const queue = { cardEvents: [], challengeEvents: [] };
    expect(withQueued(served, queue)).toEqual(served);
    expect(pendingRecords(queue)).toBe(0);
  });
});

describe("stored statistics", () => {
  const user: AuthState = {
    loading: false,
    kind: "phone",
    session: { access_token: "a", refresh_token: "r", user: { id: "user-1" } },
    deviceSessionToken: "d",
  };
  const key = "sorvel:learning-stats:v1:user-1";
  const stats: LearningStats = {
    completed_cards: 3,
    total_answers: 4,
    correct_answers: 2,
    categories: [],
    third_categories: [],
  };

  it("stores and reads the user's copy as received", () => {
    writeStoredStats(user, stats);
    // The text is compared exactly, so nothing may be added to or reordered in what was received.
    expect(kv().get(key)).toBe(JSON.stringify(stats));
    expect(readStoredStats(user)).toEqual(stats);
  });

  it.each([
    ["a count written as text", JSON.stringify({ ...stats, completed_cards: "3" })],
    ["a missing list", JSON.stringify({ ...stats, categories: undefined })],
    [
      "an infinite count",
      '{"completed_cards":1e999,"total_answers":0,"correct_answers":0,"categories":[],"third_categories":[]}',
    ],
  ])("ignores a copy with %s and leaves it stored", (_case, text) => {
    kv().set(key, text);
    expect(readStoredStats(user)).toBeNull();
    expect(kv().get(key)).toBe(text);
  });

  it("removes an unreadable copy", () => {
    // Text that does not parse is removed, unlike the parseable copies of the wrong shape above,
    // which stay stored.
    kv().set(key, "{oops");
    expect(readStoredStats(user)).toBeNull();
    expect(kv().get(key)).toBeNull();
  });

  it("has no copy for a guest", () => {
    writeStoredStats(GUEST, stats);
    // The whole store is checked, so a copy written under some guest key would fail here too.
    expect(kv().keys()).toEqual([]);
    expect(readStoredStats(GUEST)).toBeNull();
  });
});
