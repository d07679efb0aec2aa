import { describe, expect, it } from "vitest";
import {
  intervalNameProblems,
  keySignatureProblems,
  pictureCountProblems,
  statedAccidentalCounts,
} from "./statedFacts.ts";

describe("statedAccidentalCounts", () => {
  it.each<[string, { sharps: number[]; flats: number[] }]>([
    ["有六个降号的大调是？", { sharps: [], flats: [6] }],
    ["5 个升号", { sharps: [5], flats: [] }],
    ["调号 3♯ 与 2♭", { sharps: [3], flats: [2] }],
    ["调号为 ♯F ♯C ♯G ♯D ♯A 的大调是？", { sharps: [5], flats: [] }],
    ["调号为 ♭B、♭E、♭A 的大调", { sharps: [], flats: [3] }],
    ["第五个升号是？前三个降号是？", { sharps: [], flats: [] }],
    ["♯F 大调的主音", { sharps: [], flats: [] }],
  ])("%s", (text, expected) => {
    expect(statedAccidentalCounts(text)).toEqual(expected);
  });

  it("compares the stem with the picture where the picture's count is known", () => {
    const seven = { width: 300, labels: [], sharps: 7, flats: null };
    expect(pictureCountProblems("五个升号的大调是？", seven)).toEqual(["题干说 5 个♯，图片却显示 7 个♯"]);
    expect(pictureCountProblems("七个升号的大调是？", seven)).toEqual([]);
    expect(pictureCountProblems("五个降号的大调是？", seven)).toEqual([]);
  });
});

describe("keySignatureProblems", () => {
  it.each([
    "D 大调 2♯，♭B 大调 2♭，♯f 小调（3♯）",
    "E 大调有 4 个升号：♯F、♯C、♯G、♯D",
    "C 大调无升降号",
    "a 小调与 C 大调，一个升号的是 G 大调",
    "G 大调比 D 大调少一个升号",
  ])("passes %s", (text) => {
    expect(keySignatureProblems(text)).toEqual([]);
  });

  it.each([
    ["♭B 大调 3♭", "但 ♭B 大调的调号是 2♭"],
    ["e 小调有两个升号", "但 e 小调的调号是 1♯"],
    ["G 大调无升降号", "但 G 大调的调号是 1♯"],
    ["F 大调（1♯）", "但 F 大调的调号是 1♭"],
  ])("flags %s", (text, message) => {
    expect(keySignatureProblems(text).join("\n")).toContain(message);
  });
});

describe("intervalNameProblems", () => {
  const facts = [
    { interval: ["C4", "E4"], name: "大三度" },
    { interval: ["E4", "G5"], name: "小十度" },
  ];
  it.each<[string, string | null]>([
    ["C—E 是大三度。", null],
    ["C—E 是小三度。", "但核对的 C4–E4 是大三度"],
    ["C4—E4 为纯四度", "但核对的 C4–E4 是大三度"],
    ["E—G 是小三度，再加一个八度是小十度", null],
    ["E4—G5 是大十度", "但核对的 E4–G5 是小十度"],
    ["D—F 是大三度", null],
    ["E—C 是小六度", null],
    ["C5—E5 是小三度", null],
  ])("%s", (text, message) => {
    const problems = intervalNameProblems(text, facts);
    if (message === null) expect(problems).toEqual([]);
    else expect(problems.join("\n")).toContain(message);
  });
});
