import { describe, expect, it } from "vitest";
import type { SourceQuestion } from "./courseSource.ts";
import {
  chanceOf,
  exactChance,
  guessReport,
  isAllOfTheAbove,
  MAX_GUESS_ADVANTAGE,
} from "./guessStrategies.ts";

const question = (options: string[], correct: number[], n = 0): SourceQuestion => ({
  id: `q-${n}`,
  section: "第一节",
  stem: "题干",
  options,
  correct,
  explanation: "",
});

describe("exactChance", () => {
  it.each<[string, number[], number[], number, number]>([
    ["the one top option is the key", [3, 1, 2, 0], [0], 1, 1],
    ["the top option is not the key", [3, 1, 2, 0], [2], 1, 0],
    ["the key shares the top with one other", [3, 3, 2, 0], [1], 1, 1 / 2],
    ["no preference at all is chance", [0, 0, 0, 0], [2], 1, 1 / 4],
    ["the top two are the key", [5, 4, 1, 0], [0, 1], 2, 1],
    ["taking two of a three-option key is never exact", [5, 4, 3, 0], [0, 1, 2], 2, 0],
    ["one sure, the other of three tied", [5, 1, 1, 1], [0, 3], 2, 1 / 3],
    ["a key option below the cut", [5, 1, 1, 0], [0, 3], 2, 0],
    ["two of three tied for the last two places", [1, 1, 1, 0], [0, 2], 2, 1 / 3],
  ])("%s", (_, ranks, key, take, expected) => {
    expect(exactChance(ranks, key, take)).toBeCloseTo(expected, 10);
  });
});

describe("guessReport", () => {
  it("counts chance per question: 1/4 single, 1/11 for a marked multi-select of four", () => {
    expect(chanceOf(question(["a", "b", "c", "d"], [1]))).toBe(1 / 4);
    expect(chanceOf(question(["a", "b", "c", "d"], [0, 2]))).toBe(1 / 11);
  });

  it("refuses a lecture whose keys are the longest options, and names the items it finds for sure", () => {
    const questions = Array.from({ length: 8 }, (_, n) => {
      const options = ["甲", "乙", "丙", "丁"];
      options[n % 4] = "一个长得多的正确选项";
      return question(options, [n % 4], n);
    });
    const report = guessReport(questions);
    expect(report.best.name).toBe("最长");
    expect(report.best.score).toBe(1);
    expect(report.scores.find((entry) => entry.name === "总选 A")?.score).toBe(0.25);
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]).toContain("#1、#2、#3、#4、#5、#6、#7、#8");
  });

  it("passes a lecture where no strategy finds the key, free text left out", () => {
    const questions = Array.from({ length: 8 }, (_, n) =>
      question(["三度", "四度", "五度", "六度"], [n % 4], n),
    );
    questions.push({ ...question([], [], 9), answer: "大三度" });
    const report = guessReport(questions);
    expect(report.questions).toBe(8);
    expect((report.best.score - report.chance) * 100).toBeLessThanOrEqual(MAX_GUESS_ADVANTAGE);
    expect(report.problems).toEqual([]);
  });

  it("takes the all-of-the-above option where there is one", () => {
    expect(["以上都对", "两条都是", "以上均正确", "都对"].every(isAllOfTheAbove)).toBe(true);
    expect(["都是大三度", "它们都是大三和弦，在任何调式中都一样"].some(isAllOfTheAbove)).toBe(false);
    const report = guessReport([question(["甲", "乙", "丙", "以上都对"], [3])]);
    expect(report.scores.find((entry) => entry.name === "以上都对")?.score).toBe(1);
  });
});
