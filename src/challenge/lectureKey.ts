/** Lecture keys such as "第一讲 乐音体系": the label and the rest, and the sort number of a row title. */

export interface SplitLectureKey {
  title: string;
  subtitle: string;
}

// The label, then any run of colons and Unicode white space (line breaks too), then a rest that
// holds no line break of any kind.
const LECTURE_KEY =
  /^(第[零一二三四五六七八九十0-9]+讲)[：:\p{White_Space}]*([^\n\v\f\r\u0085\u2028\u2029]*)$/u;
const DIGITS = /[0-9]+/;
const CHINESE_ORDINAL = /第([一二三四五六七八九十])/;
const NUMERALS = "零一二三四五六七八九十";

export function splitLectureKey(key: string): SplitLectureKey {
  const match = LECTURE_KEY.exec(key);
  if (!match) return { title: key, subtitle: "" };
  return { title: match[1] ?? key, subtitle: match[2] ?? "" };
}

/**
 * ASCII digits win wherever they stand; else the single numeral after the first 第 (so 第十一讲 and
 * 第十六讲 both sort as 10 and keep catalog order among themselves); else last.
 */
export function titleSortNumber(title: string): number {
  const digits = DIGITS.exec(title);
  if (digits) return Number.parseInt(digits[0], 10);
  const ordinal = CHINESE_ORDINAL.exec(title);
  if (ordinal?.[1]) return NUMERALS.indexOf(ordinal[1]);
  return 999;
}
