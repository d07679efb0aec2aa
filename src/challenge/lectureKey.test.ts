import { describe, expect, it } from "vitest";
import { type SplitLectureKey, splitLectureKey, titleSortNumber } from "./lectureKey.ts";

describe("splitLectureKey", () => {
  it.each([
    ["第一讲 乐音体系", { title: "第一讲", subtitle: "乐音体系" }],
    ["第十六讲 关于旋律的基础知识", { title: "第十六讲", subtitle: "关于旋律的基础知识" }],
    ["第3讲：：音程 与和弦", { title: "第3讲", subtitle: "音程 与和弦" }],
    ["第二讲: \u3000\n 音律", { title: "第二讲", subtitle: "音律" }],
    ["第一讲", { title: "第一讲", subtitle: "" }],
    ["第一讲 乐音\n体系", { title: "第一讲 乐音\n体系", subtitle: "" }],
    ["第一讲\u0085乐音体系", { title: "第一讲", subtitle: "乐音体系" }],
    ["第一讲\ufeff乐音体系", { title: "第一讲", subtitle: "\ufeff乐音体系" }],
    ["第一讲 乐音\u0085体系", { title: "第一讲 乐音\u0085体系", subtitle: "" }],
    ["第一讲 乐音\v体系", { title: "第一讲 乐音\v体系", subtitle: "" }],
    ["乐理综合", { title: "乐理综合", subtitle: "" }],
    [" 第一讲 乐音体系", { title: " 第一讲 乐音体系", subtitle: "" }],
    ["第百讲 x", { title: "第百讲 x", subtitle: "" }],
  ] satisfies [string, SplitLectureKey][])("%j", (key, expected) => {
    expect(splitLectureKey(key)).toEqual(expected);
  });
});

describe("titleSortNumber", () => {
  it.each([
    ["第一讲", 1],
    ["第九讲", 9],
    ["第十讲", 10],
    ["第十一讲", 10],
    ["第十六讲", 10],
    ["第12讲", 12],
    ["第一节 音名 5 与 7", 5],
    ["第二节 乐音与噪音", 2],
    ["综合练习", 999],
    ["乐音体系", 999],
    ["", 999],
  ])("%j sorts as %i", (title, expected) => {
    expect(titleSortNumber(title)).toBe(expected);
  });
});
