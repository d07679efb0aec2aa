/*
 * Checks which questions the notebook holds, from two sides. The table hands made-up answer logs
 * straight to `notebookEntries`, so only the order of the steps and their day numbers matter. The
 * second group goes through `enqueueChallengeEvent` and `recordQuestionAnswer` and reads back with
 * `readNotebook`, so the stored log, its owner and the clock take part as well.
 */
import type { ChallengeEvent } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST } from "../auth/authState.ts";
import { setAuthState } from "../auth/authStore.ts";
import { queuedAnswer } from "../test/queuedAnswer.ts";
import type { QuestionAnswer } from "./answerLog.ts";
import { enqueueChallengeEvent } from "./learningRecorder.ts";
import { notebookEntries, readNotebook, recordQuestionAnswer } from "./mistakeNotebook.ts";

const LECTURE = "第一讲 乐音体系";
const SECTION = "第一节 音及音的性质";

// [question, day, right?, in the notebook's quiz?]
type Step = [string, number, boolean, boolean];

/**
 * `at` is just the step's position: `notebookEntries` goes by array order and compares `day`
 * alone, so the steps must be listed in the order they were given.
 */
function answers(steps: Step[]): QuestionAnswer[] {
  return steps.map(([questionId, day, correct, notebook], at) => ({
    questionId,
    secondCategory: LECTURE,
    thirdCategory: SECTION,
    day,
    at,
    correct,
    notebook,
  }));
}

describe("entering and leaving the notebook", () => {
  it.each<[string, Step[], string[]]>([
    ["a right answer in a quiz enters nothing", [["q1", 1, true, false]], []],
    ["a wrong answer in any quiz enters", [["q1", 1, false, false]], ["q1"]],
    [
      "right in a section quiz afterwards does not take it out",
      [
        ["q1", 1, false, false],
        ["q1", 2, true, false],
        ["q1", 3, true, false],
      ],
      ["q1"],
    ],
    [
      "right in the notebook twice on one day keeps it",
      [
        ["q1", 1, false, false],
        ["q1", 2, true, true],
        ["q1", 2, true, true],
      ],
      ["q1"],
    ],
    [
      "right in the notebook on two days takes it out",
      [
        ["q1", 1, false, false],
        ["q1", 2, true, true],
        ["q1", 4, true, true],
      ],
      [],
    ],
    [
      "the wrong day itself counts once right in the notebook after it",
      [
        ["q1", 1, false, true],
        ["q1", 1, true, true],
        ["q1", 2, true, true],
      ],
      [],
    ],
    [
      "wrong again in between starts the count over",
      [
        ["q1", 1, false, false],
        ["q1", 2, true, true],
        ["q1", 3, false, true],
        ["q1", 4, true, true],
      ],
      ["q1"],
    ],
    [
      "out, then wrong again: back in",
      [
        ["q1", 1, false, false],
        ["q1", 2, true, true],
        ["q1", 3, true, true],
        ["q1", 9, false, false],
      ],
      ["q1"],
    ],
    [
      "kept in the order they entered",
      [
        ["q2", 1, false, false],
        ["q1", 1, false, false],
        ["q2", 2, false, true],
      ],
      ["q2", "q1"],
    ],
  ])("%s", (_name, steps, inNotebook) => {
    // With a wrong answer in between, day 2 puts one right day in the set, day 3 clears it and day
    // 4 leaves one again, short of the two needed, so q1 stays.
    expect(notebookEntries(answers(steps)).map((entry) => entry.questionId)).toEqual(inNotebook);
  });
});

describe("recording answers", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 1 May, 10:00 local time.
    vi.setSystemTime(new Date(2026, 4, 1, 10));
    setAuthState(GUEST);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const wrong: ChallengeEvent = queuedAnswer("a1:q1", { is_correct: false, third_category: SECTION });

  it("a queued wrong answer enters with its lecture and section", () => {
    enqueueChallengeEvent(wrong);
    expect(readNotebook()).toEqual([
      { questionId: wrong.question_id, secondCategory: wrong.second_category, thirdCategory: SECTION },
    ]);
  });

  it("a question without a section keeps none", () => {
    enqueueChallengeEvent({ ...wrong, third_category: undefined });
    // An absent section has to come back as null; `toBeNull` would fail on undefined.
    expect(readNotebook()[0]?.thirdCategory).toBeNull();
  });

  it("leaves after right notebook answers on two local days", () => {
    enqueueChallengeEvent(wrong);
    // Both right answers reuse the wrong one's event id: `recordQuestionAnswer` appends without
    // looking for duplicates.
    const right = { ...wrong, is_correct: true };
    vi.setSystemTime(new Date(2026, 4, 2, 23, 50));
    recordQuestionAnswer(right, true);
    // Twenty minutes after the first right answer but past midnight: what counts is the local
    // calendar day, not the time elapsed.
    vi.setSystemTime(new Date(2026, 4, 3, 0, 10));
    recordQuestionAnswer(right, true);
    expect(readNotebook()).toEqual([]);
  });
});
