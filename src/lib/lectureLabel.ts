/**
 * Lecture labels such as "第十六讲 关于旋律的基础知识": splitting a key into its label and the rest,
 * and the number each screen sorts or shows by. The screens' rules differ where a label is missing or
 * malformed, each on purpose; every rule is named after its caller.
 */

import { readChineseNumeral } from "./chineseNumeral.ts";

const DIGIT_LABEL = /第([0-9]+)讲/;
const NUMERAL_LABEL = /第([一二三四五六七八九十]+)讲/;
// The label, then any run of colons and Unicode white space (line breaks too), then a rest that holds
// no line break of any kind. The challenge tab also takes 零 in a label.
const CHAPTER_KEY =
  /^(第[一二三四五六七八九十0-9]+讲)[：:\p{White_Space}]*([^\n\v\f\r\u0085\u2028\u2029]*)$/u;
const LECTURE_KEY =
  /^(第[零一二三四五六七八九十0-9]+讲)[：:\p{White_Space}]*([^\n\v\f\r\u0085\u2028\u2029]*)$/u;
const HEADING_LABEL = /^第[零一二三四五六七八九十百0-9]+讲[：:\s]*/u;
const ANY_DIGITS = /[0-9]+/;
const FIRST_ORDINAL = /第([一二三四五六七八九十])/;

export interface LabelParts {
  title: string;
  subtitle: string;
}

/** 一…十 alone, or tens and units around the first 十 (十一, 二十, 二十三, 十十); null for anything else. */
const numeralRunValue = (run: string): number | null => readChineseNumeral(run, { aroundTen: true });

/** The number of the first digit label anywhere in the text, else of the first numeral label. */
function labelNumber(text: string): number | null {
  const digits = DIGIT_LABEL.exec(text)?.[1];
  if (digits) return Number.parseInt(digits, 10);
  return numeralRunValue(NUMERAL_LABEL.exec(text)?.[1] ?? "");
}

/** Study tab: a chapter key without a label shows as "章节" with the whole key beneath. */
export function splitChapterKey(key: string): LabelParts {
  const match = CHAPTER_KEY.exec(key);
  if (!match) return { title: "章节", subtitle: key };
  return { title: match[1] ?? "", subtitle: match[2] ?? "" };
}

/** Study tab's order: keys without a lecture label sort last (999). */
export function chapterSortNumber(key: string): number {
  return labelNumber(key) ?? 999;
}

/** Challenge tab: a lecture key without a label is a title of its own. */
export function splitLectureKey(key: string): LabelParts {
  const match = LECTURE_KEY.exec(key);
  if (!match) return { title: key, subtitle: "" };
  return { title: match[1] ?? key, subtitle: match[2] ?? "" };
}

/**
 * Challenge tab's order of lectures and sections: ASCII digits win wherever they stand; else the single
 * numeral after the first 第 (so 第十一讲 and 第十六讲 both sort as 10 and keep catalog order among
 * themselves); else last.
 */
export function titleSortNumber(title: string): number {
  const digits = ANY_DIGITS.exec(title);
  if (digits) return Number.parseInt(digits[0], 10);
  const ordinal = FIRST_ORDINAL.exec(title)?.[1];
  if (ordinal) return readChineseNumeral(ordinal) ?? 999;
  return 999;
}

/** Learning sync: the lecture a category text names; 0 when it names none. */
export function lectureNumberOf(text: string): number {
  return labelNumber(text) ?? 0;
}

/**
 * Statistics: the numeral label in digits and no blank after 讲 ("第十一讲 调式中的音程" →
 * "第11讲调式中的音程"); a run of numerals without 十 reads as 10.
 */
export function statisticsLectureLabel(secondCategory: string): string {
  const numbered = secondCategory.replace(
    NUMERAL_LABEL,
    (_match, run: string) => `第${numeralRunValue(run) ?? 10}讲`,
  );
  return numbered.replace(/讲\s+/u, "讲");
}

/** The heading of a chapter's or lecture's own screen, from the split of its key. */
export function headingTitle(title: string, subtitle: string): string {
  const trimmedSubtitle = subtitle.trim();
  if (trimmedSubtitle) return trimmedSubtitle;
  const withoutLabel = title.replace(HEADING_LABEL, "").trim();
  return withoutLabel || title;
}
