import { describe, expect, it } from "vitest";
import { headingTitle } from "./headingTitle.ts";

describe("headingTitle", () => {
  it.each([
    { title: "第一讲", subtitle: "乐音体系", heading: "乐音体系" },
    { title: "第一讲", subtitle: "  乐音体系 \n", heading: "乐音体系" },
    { title: "第一讲", subtitle: "", heading: "第一讲" },
    { title: "第一讲", subtitle: "   ", heading: "第一讲" },
    { title: "第十二讲：：调式中的和弦", subtitle: "", heading: "调式中的和弦" },
    { title: "第3讲: 节奏", subtitle: "", heading: "节奏" },
    { title: "第一百讲 尾声", subtitle: "", heading: "尾声" },
    { title: "章节", subtitle: "", heading: "章节" },
    { title: "附录 第一讲 乐音", subtitle: "", heading: "附录 第一讲 乐音" },
  ])("$title + '$subtitle' → $heading", ({ title, subtitle, heading }) => {
    expect(headingTitle(title, subtitle)).toBe(heading);
  });
});
