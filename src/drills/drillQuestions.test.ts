/*
 * Follows drill items through their life as quiz questions: made from a plan, answered, and stored
 * in the learning queue and the answer log. The last tests put raw JSON into the key-value store
 * and read it back, which pins the stored formats that existing devices may still hold.
 */
import { describe, expect, it } from "vitest";
import { answerLogKey, readAnswerLog } from "../learning/answerLog.ts";
import { readQueue, writeQueue } from "../learning/learningQueue.ts";
import { kv } from "../storage/keyValueStore.ts";
import { DRILL_RECORD, drillQuestions, plannedItemOf } from "./drillQuestions.ts";
import { generateItem } from "./generateItem.ts";

describe("drill items as quiz questions", () => {
  it("carry the item's key as the marked option and name it by skill, level and seed", () => {
    // The first two plan entries are the same, so three planned items must give two questions, in
    // the order first planned.
    const { questions, items } = drillQuestions([
      { skill: "interval-name", level: 2, seed: 42 },
      { skill: "interval-name", level: 2, seed: 42 },
      { skill: "note-treble", level: 3, seed: 9 },
    ]);
    expect(questions.map((q) => q.id)).toEqual(["drill:interval-name:2:42", "drill:note-treble:3:9"]);
    const [choice, typed] = questions;
    // Generating the item again works as the expected value because skill, level and seed fully
    // determine it.
    const item = generateItem("interval-name", 2, 42);
    expect(choice?.options).toEqual(
      item.options.map((text, i) => ({
        id: `drill:interval-name:2:42:${i}`,
        text,
        isCorrect: text === item.answer,
      })),
    );
    expect(choice?.notation).toEqual(item.notation);
    // A typed answer has no options: the quiz grades it with the free-text grader.
    expect(typed?.options).toEqual([]);
    expect(typed?.answer_text).toBe(items.get("drill:note-treble:3:9")?.answer);
    // The id alone carries the plan: it is taken apart at its colons, and level and seed come back
    // as numbers.
    expect(plannedItemOf("drill:note-treble:3:9")).toEqual({ skill: "note-treble", level: 3, seed: 9 });
    expect(plannedItemOf("q-123")).toBeNull();
  });

  it("go to the queue's drill list and the answer log, and leave the challenge list alone", () => {
    const event = {
      question_id: "drill:ear-triad:1:5",
      second_category: "专项训练",
      attempt_id: "s1",
      is_correct: false,
      submitted_answer: "B",
      answered_at: "2026-01-01T00:00:00.000Z",
      client_event_id: "s1:drill:ear-triad:1:5",
    };
    // Sending the same event twice stands for a repeated delivery; one entry must remain, under
    // one client_event_id.
    DRILL_RECORD.enqueueChallengeEvent(event);
    DRILL_RECORD.enqueueChallengeEvent(event);
    // Its id lacks the drill prefix, so drillEventOf gives null and the answer is dropped, not put
    // into the challenge list.
    DRILL_RECORD.enqueueChallengeEvent({ ...event, question_id: "q-not-a-drill", client_event_id: "s1:q" });
    expect(readQueue()).toEqual({
      cardEvents: [],
      challengeEvents: [],
      drillEvents: [
        {
          skill: "ear-triad",
          level: 1,
          item_seed: 5,
          is_correct: false,
          submitted_answer: "B",
          answered_at: "2026-01-01T00:00:00.000Z",
          client_event_id: "s1:drill:ear-triad:1:5",
        },
      ],
    });
    // An array match also compares lengths, so the repeated answer must be logged once as well.
    expect(readAnswerLog().drills).toMatchObject([{ skill: "ear-triad", level: 1, seed: 5, correct: false }]);
  });
});

describe("stored records of earlier versions", () => {
  it("read as before and are written as before while they hold no drills", () => {
    kv().set("sorvel:learning-events:v2:guest", JSON.stringify({ cardEvents: [], challengeEvents: [] }));
    kv().set(answerLogKey("guest"), JSON.stringify({ chapters: [], sections: [], cards: [], questions: [] }));
    expect(readQueue()).toEqual({ cardEvents: [], challengeEvents: [] });
    expect(readAnswerLog()).toEqual({ cards: [], questions: [] });
    writeQueue(readQueue());
    // Comparing the raw string is the strict check: toEqual would accept a drillEvents field that
    // is undefined, whereas the stored text must not gain any field.
    expect(kv().get("sorvel:learning-events:v2:guest")).toBe('{"cardEvents":[],"challengeEvents":[]}');
  });

  it("leave out a damaged drill entry and keep the others", () => {
    // Entries are stored by position as skill, level, seed, day, time and result, so the first
    // reads as level 1, seed 3, day 10, time 1000, with 1 meaning correct. The second has a text
    // for its level and is too short, and the third is no list at all.
    kv().set(
      answerLogKey("guest"),
      JSON.stringify({ drills: [["ear-meter", 1, 3, 10, 1000, 1], ["ear-meter", "x"], 7] }),
    );
    expect(readAnswerLog().drills).toEqual([
      { skill: "ear-meter", level: 1, seed: 3, day: 10, at: 1000, correct: true },
    ]);
  });
});
