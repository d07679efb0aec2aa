import { describe, expect, it } from "vitest";
import {
  chapterSortNumber,
  headingTitle,
  lectureNumberOf,
  splitChapterKey,
  splitLectureKey,
  statisticsLectureLabel,
  titleSortNumber,
} from "./lectureLabel.ts";

const rules = {
  splitChapterKey,
  chapterSortNumber,
  splitLectureKey,
  titleSortNumber,
  lectureNumberOf,
  statisticsLectureLabel,
  headingTitle: ([title, subtitle]: [string, string]) => headingTitle(title, subtitle),
};
type Rules = typeof rules;
type Case = { [R in keyof Rules]: [R, Parameters<Rules[R]>[0], ReturnType<Rules[R]>] }[keyof Rules];

// One table for every screen's rule; the rules part ways on missing or malformed labels on purpose.
const cases: Case[] = [
  ["splitChapterKey", "第一讲 乐音体系", { title: "第一讲", subtitle: "乐音体系" }],
  ["splitChapterKey", "第三讲", { title: "第三讲", subtitle: "" }],
  ["splitChapterKey", "第3讲：节奏", { title: "第3讲", subtitle: "节奏" }],
  ["splitChapterKey", "第三讲 : 节奏", { title: "第三讲", subtitle: "节奏" }],
  ["splitChapterKey", "第三讲：:\u3000 ：节奏 节拍", { title: "第三讲", subtitle: "节奏 节拍" }],
  ["splitChapterKey", "第三讲 \n节奏", { title: "第三讲", subtitle: "节奏" }],
  ["splitChapterKey", "第三讲\u0085节奏", { title: "第三讲", subtitle: "节奏" }],
  ["splitChapterKey", "第三讲\ufeff节奏", { title: "第三讲", subtitle: "\ufeff节奏" }],
  ["splitChapterKey", "第三讲 节\n奏", { title: "章节", subtitle: "第三讲 节\n奏" }],
  ["splitChapterKey", "附录", { title: "章节", subtitle: "附录" }],
  ["splitChapterKey", "第一节 音", { title: "章节", subtitle: "第一节 音" }],
  ["splitChapterKey", " 第一讲 乐音", { title: "章节", subtitle: " 第一讲 乐音" }],

  ["chapterSortNumber", "第一讲 乐音体系", 1],
  ["chapterSortNumber", "第九讲 调式", 9],
  ["chapterSortNumber", "第十讲 甲", 10],
  ["chapterSortNumber", "第十一讲 丙", 11],
  ["chapterSortNumber", "第二十讲", 20],
  ["chapterSortNumber", "第二十三讲", 23],
  ["chapterSortNumber", "第十十讲", 10],
  ["chapterSortNumber", "第十六讲 关于旋律的基础知识", 16],
  ["chapterSortNumber", "第2讲 乙", 2],
  ["chapterSortNumber", "第007讲", 7],
  ["chapterSortNumber", "第0讲", 0],
  ["chapterSortNumber", "附录 第十二讲", 12],
  ["chapterSortNumber", "第三讲 与 第2讲", 2],
  ["chapterSortNumber", "第一二讲", 999],
  ["chapterSortNumber", "附录", 999],

  ["splitLectureKey", "第一讲 乐音体系", { title: "第一讲", subtitle: "乐音体系" }],
  ["splitLectureKey", "第十六讲 关于旋律的基础知识", { title: "第十六讲", subtitle: "关于旋律的基础知识" }],
  ["splitLectureKey", "第3讲：：音程 与和弦", { title: "第3讲", subtitle: "音程 与和弦" }],
  ["splitLectureKey", "第二讲: \u3000\n 音律", { title: "第二讲", subtitle: "音律" }],
  ["splitLectureKey", "第一讲", { title: "第一讲", subtitle: "" }],
  ["splitLectureKey", "第一讲 乐音\n体系", { title: "第一讲 乐音\n体系", subtitle: "" }],
  ["splitLectureKey", "第一讲\u0085乐音体系", { title: "第一讲", subtitle: "乐音体系" }],
  ["splitLectureKey", "第一讲\ufeff乐音体系", { title: "第一讲", subtitle: "\ufeff乐音体系" }],
  ["splitLectureKey", "第一讲 乐音\u0085体系", { title: "第一讲 乐音\u0085体系", subtitle: "" }],
  ["splitLectureKey", "第一讲 乐音\v体系", { title: "第一讲 乐音\v体系", subtitle: "" }],
  ["splitLectureKey", "乐理综合", { title: "乐理综合", subtitle: "" }],
  ["splitLectureKey", " 第一讲 乐音体系", { title: " 第一讲 乐音体系", subtitle: "" }],
  ["splitLectureKey", "第百讲 x", { title: "第百讲 x", subtitle: "" }],
  ["splitLectureKey", "第零讲 序", { title: "第零讲", subtitle: "序" }],

  ["titleSortNumber", "第一讲", 1],
  ["titleSortNumber", "第九讲", 9],
  ["titleSortNumber", "第十讲", 10],
  ["titleSortNumber", "第十一讲", 10],
  ["titleSortNumber", "第十六讲", 10],
  ["titleSortNumber", "第12讲", 12],
  ["titleSortNumber", "第一节 音名 5 与 7", 5],
  ["titleSortNumber", "第二节 乐音与噪音", 2],
  ["titleSortNumber", "综合练习", 999],
  ["titleSortNumber", "乐音体系", 999],
  ["titleSortNumber", "", 999],

  ["lectureNumberOf", "第十六讲 关于旋律的基础知识", 16],
  ["lectureNumberOf", "第一讲 乐音体系", 1],
  ["lectureNumberOf", "第十讲 调与调式", 10],
  ["lectureNumberOf", "第十一讲 调式中的音程", 11],
  ["lectureNumberOf", "第二十讲", 20],
  ["lectureNumberOf", "第二十三讲", 23],
  ["lectureNumberOf", "第3讲", 3],
  ["lectureNumberOf", "第03讲 x", 3],
  ["lectureNumberOf", "第12讲 与第三讲", 12],
  ["lectureNumberOf", "未分类", 0],
  ["lectureNumberOf", "第一二讲", 0],
  ["lectureNumberOf", "第十十讲", 10],
  ["lectureNumberOf", "第讲", 0],
  ["lectureNumberOf", "三讲", 0],

  ["statisticsLectureLabel", "第十一讲 调式中的音程", "第11讲调式中的音程"],
  ["statisticsLectureLabel", "第一讲 乐音体系", "第1讲乐音体系"],
  ["statisticsLectureLabel", "第二十三讲  长", "第23讲长"],
  ["statisticsLectureLabel", "第3讲 x", "第3讲x"],
  ["statisticsLectureLabel", "未分类", "未分类"],
  ["statisticsLectureLabel", "综合讲 座", "综合讲座"],
  ["statisticsLectureLabel", "第一讲", "第1讲"],
  ["statisticsLectureLabel", "第十讲", "第10讲"],
  ["statisticsLectureLabel", "第二十讲", "第20讲"],
  ["statisticsLectureLabel", "第一二讲", "第10讲"],

  ["headingTitle", ["第一讲", "乐音体系"], "乐音体系"],
  ["headingTitle", ["第一讲", "  乐音体系 \n"], "乐音体系"],
  ["headingTitle", ["第一讲", ""], "第一讲"],
  ["headingTitle", ["第一讲", "   "], "第一讲"],
  ["headingTitle", ["第十二讲：：调式中的和弦", ""], "调式中的和弦"],
  ["headingTitle", ["第3讲: 节奏", ""], "节奏"],
  ["headingTitle", ["第一百讲 尾声", ""], "尾声"],
  ["headingTitle", ["章节", ""], "章节"],
  ["headingTitle", ["附录 第一讲 乐音", ""], "附录 第一讲 乐音"],
];

describe("lecture labels", () => {
  it.each(cases)("%s(%j) → %j", (rule, input, expected) => {
    const apply = rules[rule] as (value: typeof input) => unknown;
    expect(apply(input)).toEqual(expected);
  });
});
