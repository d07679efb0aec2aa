/*
 * Runs whole quizzes through pressQuiz and checks what comes out: queued answer events, host
 * callbacks in order, the next state and the progress kept in the store. A harness starts from
 * startQuiz and feeds each returned state into the next tap, as a running quiz does, until null
 * marks the end. Further tests write saved progress by hand or move a fake clock, then call
 * startQuiz to see what is resumed and what is discarded. The clock is fixed wherever times are
 * compared, since answers and saved progress both carry one.
 */
import type { ChallengeEvent, ContentItem } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv } from "../storage/keyValueStore.ts";
import { opts, q } from "../test/quizQuestions.ts";
import { pressQuiz, type QuizHost } from "./pressQuiz.ts";
import {
  INITIAL_QUIZ_STATE,
  limitedAnswer,
  liveAccuracy,
  type QuizAction,
  type QuizResult,
  type QuizState,
} from "./quizTransition.ts";
import { saveQuiz, startQuiz } from "./savedQuiz.ts";

/**
 * In these tests "A" is the right answer to a question made with the defaults, and the other
 * letters are wrong.
 */
const five = ["a", "b", "c", "d", "e"].map((id) => q(id));

/** A quiz driven the way the screen drives it, recording what reaches the queue and the host. */
function harness(questions: ContentItem[], sectionId = "1-0") {
  const events: ChallengeEvent[] = [];
  const log: string[] = [];
  const results: { attempt?: QuizResult; final?: QuizResult } = {};
  // Reads saved progress for the section, so a harness built over an existing save would resume it
  // instead of starting anew.
  const start = startQuiz(sectionId, questions);
  let state: QuizState | null = start.state;
  const host: QuizHost = {
    sectionId,
    attemptId: start.attemptId,
    questions,
    enqueueChallengeEvent: (event) => {
      events.push(event);
    },
    // Both completion callbacks and onFinish write to one log, which lets a test check their order
    // and not just that they ran.
    markAttemptCompleted: (id) => {
      log.push(`completed:${id}`);
    },
    onAttemptComplete: (result) => {
      log.push("onAttemptComplete");
      results.attempt = result;
    },
    onFinish: (result) => {
      log.push("onFinish");
      results.final = result;
    },
  };
  const press = (...actions: QuizAction[]) => {
    for (const action of actions) {
      // A tap after the end fails the test loudly instead of being swallowed, so a miscounted
      // sequence cannot pass unnoticed.
      if (!state) throw new Error("quiz already finished");
      state = pressQuiz(host, state, action);
    }
  };
  // The first "main" after a choice checks the answer and leaves the result showing; it takes a
  // second one to move on.
  const pick = (letter: string) => press({ type: "choose", letter }, { type: "main" });
  return {
    host,
    events,
    log,
    results,
    press,
    /** choose, check, and go on */
    answer: (letter: string) => {
      pick(letter);
      press({ type: "main" });
    },
    pick,
    // A getter, because state is reassigned on every tap; a plain property would keep the value
    // from when the harness was built.
    get state() {
      return state;
    },
  };
}

/**
 * Gives null when the section has no entry, so a removed save and an existing one are told apart.
 */
const saved = (sectionId = "1-0") => {
  const text = kv().get(`challenge_progress_${sectionId}`);
  return text === null ? null : JSON.parse(text);
};

describe("quiz run", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-01T08:00:00.000Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("all right: completes the attempt, reports it, removes the saved state and finishes", () => {
    const quiz = harness([q("a"), q("b")]);
    quiz.answer("A");
    // Progress is written on every changed state, so the second question's index is already stored
    // before it is answered.
    expect(saved()?.currentQuestionIndex).toBe(1);
    quiz.answer("A");
    expect(quiz.state).toBeNull();
    // With no wrong answers there is no retry pass, so one tap yields both the attempt's
    // completion and the finish, in this order.
    expect(quiz.log).toEqual([`completed:${quiz.host.attemptId}`, "onAttemptComplete", "onFinish"]);
    expect(quiz.results.attempt).toEqual({ correctCount: 2, total: 2, accuracy: 100 });
    expect(quiz.results.final).toEqual(quiz.results.attempt);
    // Finishing removes the entry and returns before the usual save; a save after that would bring
    // the finished quiz back at the next start.
    expect(saved()).toBeNull();
  });

  it("queues one event per first-pass answer with the attempt's ids", () => {
    // The right options are indexes 1 and 3, that is "B" and "D". The undefined third_category and
    // the empty second_category probe the two different fallbacks: leaving the field out and
    // filling in "未分类".
    const quiz = harness([
      q("m", { options: opts(1, 3), third_category: undefined, second_category: "" }),
      q("t", { options: [], answer_text: "Do" }),
    ]);
    // Chosen as D then B, yet expected as ["B", "D"] in the event: the order of tapping must not
    // affect the submitted answer.
    quiz.press(
      { type: "choose", letter: "D" },
      { type: "choose", letter: "B" },
      { type: "main" },
      { type: "main" },
    );
    // The typed answer is submitted without its surrounding blanks; "re" then fails against "Do".
    quiz.press({ type: "type", text: "  re " }, { type: "main" });
    const id = quiz.host.attemptId;
    expect(quiz.events).toEqual([
      {
        question_id: "m",
        second_category: "未分类",
        attempt_id: id,
        is_correct: true,
        submitted_answer: ["B", "D"],
        answered_at: "2025-03-01T08:00:00.000Z",
        client_event_id: `${id}:m`,
      },
      expect.objectContaining({
        question_id: "t",
        third_category: "第一节 音及音的性质",
        is_correct: false,
        submitted_answer: "re",
        client_event_id: `${id}:t`,
      }),
    ]);
    // toEqual treats an undefined property like an absent one, so the missing key needs its own
    // assertion.
    expect(quiz.events[0]).not.toHaveProperty("third_category");
  });

  it("retry cycle: two wrong answers, a wrong retry keeps its question, the last one repeats itself", () => {
    const quiz = harness([q("a"), q("b"), q("c")]);
    quiz.answer("B");
    quiz.answer("A");
    quiz.pick("C");
    quiz.press({ type: "main" }); // 完成 at the last question
    // The attempt is reported as soon as the first pass ends, while onFinish waits until the retry
    // pass has emptied the list of wrong questions.
    expect(quiz.log).toEqual([`completed:${quiz.host.attemptId}`, "onAttemptComplete"]);
    // One right of three is 33.3 percent, given as the whole number 33.
    expect(quiz.results.attempt).toEqual({ correctCount: 1, total: 3, accuracy: 33 });
    const s = () => quiz.state as QuizState;
    // The retry pass moves by retryIndex through the wrong questions; currentQuestionIndex stays
    // at 2, where the first pass ended.
    expect(s()).toMatchObject({
      isRetryMode: true,
      retryIndex: 0,
      currentQuestionIndex: 2,
      showResult: false,
    });
    expect(s().wrongQuestions.map((w) => w.id)).toEqual(["a", "c"]);
    expect(s().wrongAnswersMap).toEqual({ a: { selectedAnswer: "B" }, c: { selectedAnswer: "C" } });

    // a wrong retry answer moves on to the next wrong question and replaces the last wrong answer
    quiz.pick("D");
    quiz.press({ type: "main" });
    expect(s()).toMatchObject({ retryIndex: 1, showResult: false });
    expect(s().wrongAnswersMap.a).toEqual({ selectedAnswer: "D" });
    // right: c leaves the list, the index wraps to a
    quiz.pick("A");
    quiz.press({ type: "main" });
    expect(s().wrongQuestions.map((w) => w.id)).toEqual(["a"]);
    expect(s().retryIndex).toBe(0);
    // with one left, a wrong answer shows the same question again
    quiz.pick("C");
    quiz.press({ type: "main" });
    expect(s()).toMatchObject({ retryIndex: 0, showResult: false });
    expect(s().wrongQuestions.map((w) => w.id)).toEqual(["a"]);
    quiz.pick("A");
    quiz.press({ type: "main" });

    expect(quiz.state).toBeNull();
    // Four retry answers were checked as well, but the count stays at the three first-pass
    // answers: retries are practice and do not reach the queue.
    expect(quiz.events).toHaveLength(3);
    expect(quiz.log.filter((l) => l !== "onFinish")).toHaveLength(2);
    // The final result repeats the first pass's 1 of 3, although every question has been answered
    // right by now.
    expect(quiz.results.final).toEqual({ correctCount: 1, total: 3, accuracy: 33 });
    expect(saved()).toBeNull();
  });

  it("answering the first of two retry questions right leaves the other one at position 0", () => {
    const quiz = harness([q("a"), q("b")]);
    quiz.answer("B");
    quiz.pick("B");
    quiz.press({ type: "main" });
    quiz.pick("A");
    quiz.press({ type: "main" });
    // Removing "a" from position 0 moves "b" into its place, so the index has to stay at 0;
    // advancing it as after a wrong answer would skip "b".
    expect(quiz.state?.wrongQuestions.map((w) => w.id)).toEqual(["b"]);
    expect(quiz.state?.retryIndex).toBe(0);
  });

  it("ignores taps that give no answer and taps on checked questions", () => {
    const quiz = harness([q("a", { options: opts(1, 3) })]);
    quiz.press({ type: "main" });
    expect(quiz.events).toHaveLength(0);
    expect(quiz.state?.showResult).toBe(false);
    // The second tap on "C" takes it back, which leaves "B" as the sole choice.
    quiz.press(
      { type: "choose", letter: "B" },
      { type: "choose", letter: "C" },
      { type: "choose", letter: "C" },
    );
    expect(quiz.state?.selectedAnswers).toEqual(["B"]);
    // Checking ["B"] against B and D is wrong, and the later tap on "D" must not repair an answer
    // whose result is already showing.
    quiz.press({ type: "main" }, { type: "choose", letter: "D" });
    expect(quiz.state?.selectedAnswers).toEqual(["B"]);
    // A question with several right options records its wrong answer as a list under
    // selectedAnswers, where a single-choice one uses selectedAnswer.
    expect(quiz.state?.wrongAnswersMap.a).toEqual({ selectedAnswers: ["B"] });
  });

  it("an empty question list or a saved position beyond the list has no question and ignores taps", () => {
    const quiz = harness([]);
    quiz.press({ type: "main" });
    // Position 0 of an empty list holds no question, so the tap changes nothing, produces no event
    // and does not finish the quiz.
    expect(quiz.state).toEqual(INITIAL_QUIZ_STATE);
    expect(quiz.events).toHaveLength(0);
  });

  it("with no section id nothing is saved", () => {
    const quiz = harness([q("a"), q("b")], "");
    quiz.answer("A");
    // Looks at all keys, not just the section's, so an entry under a bare prefix with an empty id
    // would be caught as well.
    expect(kv().keys()).toEqual([]);
  });
});

describe("saved state", () => {
  const DAY = 86_400_000;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-01T08:00:00.000Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Answers both questions wrong, which leaves a save in the retry pass with "a" and "b" to repeat
  // and no correct answers. Returns the attempt id for comparison after the restart.
  function leaveInRetry() {
    const quiz = harness([q("a"), q("b")]);
    quiz.answer("B");
    quiz.pick("B");
    quiz.press({ type: "main" });
    expect(quiz.state?.isRetryMode).toBe(true);
    return quiz.host.attemptId;
  }

  it.each([
    ["six days later: resumes the retry pass with the same attempt", 6 * DAY, true],
    ["just under seven days: resumes", 7 * DAY - 1, true],
    ["seven days later: a fresh attempt", 7 * DAY, false],
  ])("%s", (_name, later, resumes) => {
    const attemptId = leaveInRetry();
    // The fake clock stands still between taps, so the age of the save is exactly the given span.
    // That makes the limit testable to the millisecond: 7 * DAY - 1 still resumes, 7 * DAY does
    // not.
    vi.setSystemTime(Date.now() + later);
    const start = startQuiz("1-0", five);
    if (resumes) {
      expect(start.attemptId).toBe(attemptId);
      expect(start.state).toMatchObject({ isRetryMode: true, retryIndex: 0, correctCount: 0 });
      expect(start.state.wrongQuestions.map((w) => w.id)).toEqual(["a", "b"]);
    } else {
      expect(start.attemptId).not.toBe(attemptId);
      expect(start.state).toEqual(INITIAL_QUIZ_STATE);
    }
  });

  it.each([
    [
      "no timestamp",
      JSON.stringify({ ...INITIAL_QUIZ_STATE, currentQuestionIndex: 3, attemptId: "x" }),
      false,
    ],
    ["not JSON", "{oops", true],
    ["JSON but no object", "[1,2]", false],
  ])("%s: a fresh start", (_name, text, logged) => {
    // Silences the console and records the calls. Unparsable text is reported, while a missing
    // timestamp or a list instead of an object leads to a fresh start without this warning.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    kv().set("challenge_progress_1-0", text);
    const start = startQuiz("1-0", five);
    expect(start.state).toEqual(INITIAL_QUIZ_STATE);
    expect(start.attemptId).not.toBe("x");
    expect(warn.mock.calls.some((c) => c[0] === "Failed to restore challenge progress:")).toBe(logged);
  });

  it("missing or empty fields take their initial values; the saved attempt id is kept", () => {
    // The current timestamp keeps the save within its age limit, so the outcome depends on the
    // fields alone: the empty selectedAnswer and the non-list wrongQuestions fall back, while
    // index 4 is valid for five questions and survives.
    kv().set(
      "challenge_progress_1-0",
      JSON.stringify({
        currentQuestionIndex: 4,
        selectedAnswer: "",
        wrongQuestions: "x",
        attemptId: "att-1",
        timestamp: Date.now(),
      }),
    );
    const start = startQuiz("1-0", five);
    expect(start).toEqual({ state: { ...INITIAL_QUIZ_STATE, currentQuestionIndex: 4 }, attemptId: "att-1" });
  });

  it.each([
    ["its place is past the end of a list that shrank", { currentQuestionIndex: 5 }, 5, INITIAL_QUIZ_STATE],
    [
      "its retry place is past the end of its wrong answers",
      { isRetryMode: true, retryIndex: 1, wrongQuestions: [q("a")] },
      5,
      INITIAL_QUIZ_STATE,
    ],
    [
      "a last wrong answer's selectedAnswers is no list",
      {
        currentQuestionIndex: 1,
        wrongAnswersMap: { a: { selectedAnswers: "AB" }, b: { selectedAnswers: ["C"] } },
      },
      2,
      { ...INITIAL_QUIZ_STATE, currentQuestionIndex: 1, wrongAnswersMap: { b: { selectedAnswers: ["C"] } } },
    ],
  ])("a saved quiz where %s starts sensibly", (_name, fields, length, expected) => {
    kv().set(
      "challenge_progress_1-0",
      JSON.stringify({ ...fields, attemptId: "att-1", timestamp: Date.now() }),
    );
    // Five questions have positions 0 to 4, so a saved 5 is just past the end and resets the
    // state; retryIndex 1 with one wrong question fails likewise. A malformed wrong answer costs
    // less: entry "a" is dropped, while "b" and the position are kept.
    expect(startQuiz("1-0", five.slice(0, length)).state).toEqual(expected);
  });

  it("writes every field, then the attempt id and the time", () => {
    saveQuiz("2-1", INITIAL_QUIZ_STATE, "att");
    // Takes the expected names from the initial state, so a field added there is covered without
    // editing this test. The comparison also fixes their order.
    expect(Object.keys(saved("2-1"))).toEqual([...Object.keys(INITIAL_QUIZ_STATE), "attemptId", "timestamp"]);
    expect(saved("2-1").timestamp).toBe(Date.parse("2025-03-01T08:00:00.000Z"));
  });
});

describe("liveAccuracy", () => {
  // Answers given as "A" (right) or "B" (wrong) across nine questions, and whether the last is checked.
  it.each([
    ["nothing answered yet", [], false, 0],
    ["one right of three answered", ["A", "B", "B"], true, 33],
    ["two right of two answered", ["A", "A"], true, 100],
    ["an answer chosen but not checked counts for nothing", ["A", "B"], false, 100],
  ])("%s", (_name, letters, checkLast, expected) => {
    // Nine questions are more than any row answers, so no row reaches the last question and slips
    // into the retry pass.
    const quiz = harness(["a", "b", "c", "d", "e", "f", "g", "h", "i"].map((id) => q(id)));
    letters.forEach((letter, i) => {
      // Earlier letters are checked and left behind; the last one stops either at its shown result
      // or at the mere choice, which is the difference under test.
      if (i < letters.length - 1) quiz.answer(letter);
      else if (checkLast) quiz.pick(letter);
      else quiz.press({ type: "choose", letter });
    });
    // The divisor is the number of checked answers, not the nine questions: A, B, B gives 1 of 3,
    // or 33, and A followed by an unchecked B gives 1 of 1, or 100.
    expect(liveAccuracy(quiz.state as QuizState, 9)).toBe(expected);
  });

  it("shows the first pass's result during the retry pass", () => {
    const quiz = harness(five);
    for (const letter of ["A", "B", "A", "A", "B"]) quiz.answer(letter);
    expect(quiz.state?.isRetryMode).toBe(true);
    // Three of five were right in the first pass, hence 60. The wrong answers to "b" and "e" are
    // what open the retry pass.
    expect(liveAccuracy(quiz.state as QuizState, 5)).toBe(60);
  });
});

describe("limitedAnswer", () => {
  it.each([
    ["within the limit", "音".repeat(2_000), 2_000],
    ["one over", "音".repeat(2_001), 2_000],
    // "𝄞" is two code units: cutting through it would leave half a character the backend refuses.
    ["a two-unit character across the limit", `${"音".repeat(1_999)}𝄞`, 1_999],
  ])("%s", (_name, text, length) => {
    // Length counts code units: 1,999 plus the two of "𝄞" makes 2,001, one over the limit, and
    // dropping the whole character leaves 1,999 instead of a full 2,000.
    expect(limitedAnswer(text)).toHaveLength(length);
  });
});
