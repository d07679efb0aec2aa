import type { SectionStats } from "@wire/records.ts";
import { describe, expect, it } from "vitest";
import { sectionLabel, wrongAnswerDistribution } from "./wrongAnswerDistribution.ts";

const section = (third: string, correct: number, total: number, accuracy: number): SectionStats => ({
  second_category: "第一讲 乐音体系",
  third_category: third,
  total_answers: total,
  correct_answers: correct,
  accuracy,
});

describe("wrong-answer distribution", () => {
  it("weakest first, more answers first at equal accuracy, all-right sections left out", () => {
    const rows = wrongAnswerDistribution([
      section("第一节 a", 2, 4, 50),
      section("第二节 b", 5, 10, 50),
      section("第三节 c", 6, 6, 100),
      section("第四节 d", 1, 5, 20),
      section("第五节 e", 3, 6, 50),
    ]);
    expect(rows.map((r) => r.figures)).toEqual([
      "1/5\u00a0 20%",
      "5/10\u00a0 50%",
      "3/6\u00a0 50%",
      "2/4\u00a0 50%",
    ]);
    expect(rows[0]?.label).toBe("第1讲乐音体系 第四节d");
  });

  it("keeps record order for full ties and shows one decimal", () => {
    const rows = wrongAnswerDistribution([section("x", 2, 3, 66.7), section("y", 2, 3, 66.7)]);
    expect(rows.map((r) => r.label)).toEqual(["第1讲乐音体系 x", "第1讲乐音体系 y"]);
    expect(rows[0]?.figures).toBe("2/3\u00a0 66.7%");
  });

  it("is empty when every section is right (or the server counts more right than answered)", () => {
    expect(wrongAnswerDistribution([section("x", 4, 4, 100), section("y", 5, 3, 100)])).toEqual([]);
  });

  it("section label drops the blank after 节 and keeps its numeral", () => {
    expect(sectionLabel("第一节 音及音的性质")).toBe("第一节音及音的性质");
    expect(sectionLabel("未分类")).toBe("未分类");
  });
});
