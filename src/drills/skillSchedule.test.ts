/*
 * Checks how the answer log decides which drills come next: when a skill is due, at which level it
 * is practised, and what a 薄弱项 session holds. Short tuples are turned into drill answers, then
 * handed straight to the scheduling functions, with the day and the seed source passed in as
 * arguments. The last group checks the accuracy figures, which are tallied from backend totals and
 * queued events instead of the log.
 */
import { describe, expect, it } from "vitest";
import type { AnswerLog, DrillAnswer } from "../learning/answerLog.ts";
import { skillFigures, weakestSkills } from "./skillFigures.ts";
import {
  currentLevel,
  missedItems,
  SESSION_SIZE,
  skillSchedule,
  weakPlan,
  weakSkills,
} from "./skillSchedule.ts";

// [skill, day, right?, level, seed]
type Step = [string, number, boolean, number?, number?];

/**
 * `at` is the step's position, so a later step counts as a later answer even on the same day.
 * Steps that leave out level and seed share level 1 and seed 0, which makes two such steps of one
 * skill answers to the same item.
 */
const drills = (steps: Step[]): DrillAnswer[] =>
  steps.map(([skill, day, correct, level = 1, seed = 0], at) => ({ skill, level, seed, day, at, correct }));

/** Eight right and two wrong on a day: a good day (80 %). */
const goodDay = (skill: string, day: number): Step[] =>
  Array.from({ length: 10 }, (_, i): Step => [skill, day, i < 8, 1, day * 100 + i]);

describe("when a skill comes back", () => {
  // The due day is the last practised day + 2^box − 1: box 1 on day 10 gives 11, box 3 on day 13
  // gives 20, box 0 on day 12 gives 12. The skipped day 12 in the second case costs nothing, since
  // only practised days move the box.
  it.each<[string, Step[], { box: number; dueDay: number }]>([
    ["a first good day: box 1, back the next day", goodDay("enharmonic", 10), { box: 1, dueDay: 11 }],
    [
      "three good days: box 3, back a week later",
      [...goodDay("enharmonic", 10), ...goodDay("enharmonic", 11), ...goodDay("enharmonic", 13)],
      { box: 3, dueDay: 20 },
    ],
    [
      "a bad day after good ones: box 0, due at once",
      [...goodDay("enharmonic", 10), ...goodDay("enharmonic", 11), ["enharmonic", 12, false]],
      { box: 0, dueDay: 12 },
    ],
  ])("%s", (_, steps, expected) => {
    expect(skillSchedule(drills(steps)).get("enharmonic")).toMatchObject(expected);
  });

  // `bySkill` drops such answers before any day is tallied, so they leave no entry at all.
  it("leaves out answers of skills this version does not know", () => {
    expect(skillSchedule(drills([["sing-back", 1, false]])).size).toBe(0);
  });
});

describe("the level of a skill", () => {
  // The cases sit at the edges of the ten-answer window: nine right rises, eight stays, four
  // falls. With three levels in `key-signature`, a perfect run at level 3 is capped there.
  it.each<[string, Step[], number]>([
    ["starts at 1", [], 1],
    [
      "rises after ten answers at a level with at most one wrong",
      Array.from({ length: 10 }, (_, i): Step => ["key-signature", 1, i !== 3, 1]),
      2,
    ],
    ["stays with two wrong", Array.from({ length: 10 }, (_, i): Step => ["key-signature", 1, i > 1, 1]), 1],
    [
      "falls after ten with more than half wrong",
      Array.from({ length: 10 }, (_, i): Step => ["key-signature", 1, i < 4, 2]),
      1,
    ],
    [
      "never rises above the top level",
      Array.from({ length: 10 }, (): Step => ["key-signature", 1, true, 3]),
      3,
    ],
  ])("%s", (_, steps, level) => {
    expect(currentLevel(drills(steps), "key-signature")).toBe(level);
  });
});

describe("薄弱项", () => {
  const log = (steps: Step[], wrongLectures: string[] = []): AnswerLog => ({
    cards: [],
    questions: wrongLectures.map((lecture, at) => ({
      questionId: `q${at}`,
      secondCategory: lecture,
      thirdCategory: null,
      day: 1,
      at,
      correct: false,
      notebook: false,
    })),
    drills: drills(steps),
  });

  // An item is its skill, level and seed together. Seed 5 is wrong first and right later, so its
  // last answer clears it; seed 6 stays, behind the later `ear-triad` answer.
  it("asks missed items again until they are answered right, the latest first", () => {
    const steps: Step[] = [
      ["interval-name", 1, false, 1, 5],
      ["interval-name", 1, false, 1, 6],
      ["interval-name", 2, true, 1, 5],
      ["ear-triad", 2, false, 2, 7],
    ];
    expect(missedItems(drills(steps))).toEqual([
      { skill: "ear-triad", level: 2, seed: 7 },
      { skill: "interval-name", level: 1, seed: 6 },
    ]);
  });

  it("draws from the weakest due skills, then from the lectures missed most in challenge practice", () => {
    const steps: Step[] = [
      ...goodDay("scale-mode", 1),
      ["enharmonic", 1, false],
      ["enharmonic", 1, true],
      ["ear-meter", 1, false],
    ];
    // `ear-meter` has 0 of 1 right and `enharmonic` 1 of 2, hence their order. The lecture missed
    // twice then adds the two key skills, while the other lecture's `enharmonic` is already listed
    // and is not repeated.
    const lectures = ["第八讲 调及调关系", "第八讲 调及调关系", "第二讲 音律"];
    // scale-mode's good day puts it off until day 2; the two missed ones are due, the least right first.
    expect(weakSkills(log(steps, lectures), 1)).toEqual([
      "ear-meter",
      "enharmonic",
      "key-signature",
      "key-relation",
    ]);
    // A counter in place of random seeds keeps the plan the same on every run.
    let seed = 0;
    const plan = weakPlan(log(steps, lectures), 1, () => ++seed);
    // `goodDay` gets its last two answers wrong, which on day 1 are seeds 108 and 109. They return
    // although `scale-mode` is not yet due, because `missedItems` does not look at due days.
    expect(plan).toHaveLength(SESSION_SIZE);
    // The items still missed come first, as they were, the latest first (enharmonic's was answered
    // right afterwards); then fresh items of the weak skills in turn.
    expect(plan.slice(0, 3)).toEqual([
      { skill: "ear-meter", level: 1, seed: 0 },
      { skill: "scale-mode", level: 1, seed: 109 },
      { skill: "scale-mode", level: 1, seed: 108 },
    ]);
    // Seven places are left for four skills taken in turn, so each appears at least once and the
    // first three twice.
    expect(new Set(plan.slice(3).map((item) => item.skill))).toEqual(
      new Set(["ear-meter", "enharmonic", "key-signature", "key-relation"]),
    );
  });

  // With no missed item and no weak skill, the check on `skills.length` keeps the filling loop
  // from starting; otherwise it would have no skill to pick.
  it("has nothing to draw from on a fresh device", () => {
    expect(weakPlan(log([]), 1, () => 1)).toEqual([]);
  });
});

describe("accuracy per skill", () => {
  // `interval-name` has 9 of 9 stored and one wrong answer queued, giving 9 of 10, or 90. The
  // unknown skill is skipped despite its 0 %, and `key-signature` at 100 % falls outside the
  // weakest three.
  it("adds the answers still queued here to the backend's figures, and names the weakest three", () => {
    // The tally reads just `skill` and `is_correct`; the other fields complete the event's shape.
    const queued = (skill: string, isCorrect: boolean, id: string) => ({
      skill,
      level: 1,
      item_seed: 1,
      is_correct: isCorrect,
      submitted_answer: "A",
      answered_at: "2026-01-01T00:00:00.000Z",
      client_event_id: id,
    });
    const figures = skillFigures(
      [
        { skill: "interval-name", total_answers: 9, correct_answers: 9, accuracy: 100 },
        { skill: "ear-triad", total_answers: 4, correct_answers: 1, accuracy: 25 },
        { skill: "unknown-skill", total_answers: 4, correct_answers: 0, accuracy: 0 },
      ],
      [
        queued("interval-name", false, "1"),
        queued("key-signature", true, "2"),
        queued("ear-meter", false, "3"),
      ],
    );
    expect(figures.get("interval-name")).toEqual({
      skill: "interval-name",
      total: 10,
      correct: 9,
      accuracy: 90,
    });
    expect(weakestSkills(figures).map((figure) => figure.skill)).toEqual([
      "ear-meter",
      "ear-triad",
      "interval-name",
    ]);
  });
});
