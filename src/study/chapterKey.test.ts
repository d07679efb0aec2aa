import { describe, expect, it } from "vitest";
import { chapterSortNumber, splitChapterKey } from "./chapterKey.ts";

describe("splitChapterKey", () => {
  it.each([
    { key: "第一讲 乐音体系", title: "第一讲", subtitle: "乐音体系" },
    { key: "第三讲", title: "第三讲", subtitle: "" },
    { key: "第3讲：节奏", title: "第3讲", subtitle: "节奏" },
    { key: "第三讲 : 节奏", title: "第三讲", subtitle: "节奏" },
    { key: "第三讲：:\u3000 ：节奏 节拍", title: "第三讲", subtitle: "节奏 节拍" },
    { key: "第三讲 \n节奏", title: "第三讲", subtitle: "节奏" },
    { key: "第三讲\u0085节奏", title: "第三讲", subtitle: "节奏" },
    { key: "第三讲\ufeff节奏", title: "第三讲", subtitle: "\ufeff节奏" },
    { key: "第三讲 节\n奏", title: "章节", subtitle: "第三讲 节\n奏" },
    { key: "附录", title: "章节", subtitle: "附录" },
    { key: "第一节 音", title: "章节", subtitle: "第一节 音" },
    { key: " 第一讲 乐音", title: "章节", subtitle: " 第一讲 乐音" },
  ])("$key", ({ key, title, subtitle }) => {
    expect(splitChapterKey(key)).toEqual({ title, subtitle });
  });
});

describe("chapterSortNumber", () => {
  it.each([
    ["第一讲 乐音体系", 1],
    ["第九讲 调式", 9],
    ["第十讲 甲", 10],
    ["第十一讲 丙", 11],
    ["第二十讲", 20],
    ["第二十三讲", 23],
    ["第十十讲", 10],
    ["第十六讲 关于旋律的基础知识", 16],
    ["第2讲 乙", 2],
    ["第007讲", 7],
    ["第0讲", 0],
    ["附录 第十二讲", 12],
    ["第三讲 与 第2讲", 2],
    ["第一二讲", 999],
    ["附录", 999],
  ] as const)("%s → %i", (key, number) => {
    expect(chapterSortNumber(key)).toBe(number);
  });
});
