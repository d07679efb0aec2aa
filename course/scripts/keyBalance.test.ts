import { describe, expect, it } from "vitest";
import type { SourceQuestion } from "./courseSource.ts";
import { bracketOnlyOnKeys, isLongKey, keyBalance } from "./keyBalance.ts";

const question = (options: string[], correct: number[]): SourceQuestion => ({
  id: "q",
  section: "节",
  stem: "题",
  options,
  correct,
  explanation: "",
});
const typed = (): SourceQuestion => ({ ...question([], []), answer: "大三度" });
const keyed = (...letters: string[]) =>
  letters.map((letter) => question(["甲", "乙", "丙", "丁"], [letter.charCodeAt(0) - 65]));

describe("keyBalance", () => {
  it("counts single-choice keys per letter, typed questions apart", () => {
    const result = keyBalance([...keyed("A", "B", "C", "D", "A", "B", "C", "D"), typed()]);
    expect(result.spread).toEqual({ A: 2, B: 2, C: 2, D: 2 });
    expect(result.freeText).toBe(1);
  });

  it.each<[string, SourceQuestion[], string | null]>([
    ["35 % on one letter", [...keyed("A", "A", "A", "B", "B", "B", "C", "C", "D", "D"), ...[typed()]], null],
    [
      "over 35 % on one letter",
      keyed("A", "A", "A", "A", "B", "B", "C", "C", "D", "D"),
      "答案为 A 的有 4/10 道（40%）",
    ],
    [
      "every multi-select including B",
      [question(["甲", "乙", "丙", "丁"], [0, 1]), question(["甲", "乙", "丙", "丁"], [1, 3])],
      "全部 2 道多选题的答案都含 B",
    ],
  ])("%s", (_name, questions, message) => {
    const problems = keyBalance(questions).problems.filter((problem) => !problem.startsWith("填空题"));
    if (message === null) expect(problems).toEqual([]);
    else expect(problems.join("\n")).toContain(message);
  });

  it.each<[string, boolean]>([
    ["下列哪些是大三和弦？", true],
    ["选出所有纯音程", true],
    ["调式变音的作用包括（多选）：", true],
    ["调式变音的作用包括：", false],
    ["旋律进行的基本方式有：", false],
  ])("a multi-select stem %j says it is one: %s", (stem, says) => {
    const multi = { ...question(["甲", "乙", "丙", "丁"], [0, 2]), stem };
    expect(keyBalance([multi]).problems.some((problem) => problem.includes("多选题的题干"))).toBe(!says);
  });

  it("allows one long key in ten single-choice questions, not two", () => {
    const long = question(["很长很长的答案", "短", "短二", "短三"], [0]);
    const one = [long, ...keyed("B", "C", "D", "A", "B", "C", "D", "B", "C")];
    expect(keyBalance(one).longKeys).toEqual([0]);
    expect(keyBalance(one).problems.join("\n")).not.toContain("倍长");
    expect(keyBalance([long, ...one.slice(0, 9)]).problems.join("\n")).toContain("2/10 道单选题（20%）");
  });

  it.each<[number, number, boolean]>([
    [2, 20, true],
    [2, 10, false],
    [1, 10, false],
    [2, 30, false],
    [5, 30, true],
  ])(
    "wants typed answers at 8–15 %% and at least two: %i typed beside %i choice questions",
    (count, choice, ok) => {
      const letters = "ABCD".repeat(choice).slice(0, choice).split("");
      const questions = [...Array.from({ length: count }, typed), ...keyed(...letters)];
      expect(keyBalance(questions).problems.some((entry) => entry.startsWith("填空题"))).toBe(!ok);
    },
  );
});

describe("a key that gives itself away", () => {
  it.each<[string[], boolean]>([
    [["大三度", "小三度", "纯四度", "增四度"], false],
    [["大三度（四个半音）", "小三度", "纯四度", "增四度"], true],
    [["大三度", "小三度", "纯四度", "增四度音程"], false],
    [["四个半音的大三度", "小三度", "纯四度", "增四"], true],
  ])("%j: long %s", (options, long) => {
    expect(isLongKey(question(options, [0]))).toBe(long);
  });

  it.each<[string[], number[], boolean]>([
    [["大三度（四个半音）", "小三度", "纯四度", "增四度"], [0], true],
    [["大三度（四个半音）", "小三度（三个半音）", "纯四度", "增四度"], [0], false],
    [["大三度(4)", "小三度", "纯四度(5)", "增四度"], [0, 2], true],
    [["大三度", "小三度", "纯四度", "增四度"], [0], false],
  ])("%j with key %j: bracket only on keys %s", (options, correct, expected) => {
    expect(bracketOnlyOnKeys(question(options, correct))).toBe(expected);
  });
});
