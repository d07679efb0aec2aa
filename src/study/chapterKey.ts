// A chapter key: 第, a lecture number in Chinese numerals or ASCII digits, 讲, separators, the title.
const SPLIT = /^(第[一二三四五六七八九十0-9]+讲)[：:\p{White_Space}]*([^\n\v\f\r\u0085\u2028\u2029]*)$/u;
const DIGIT_LABEL = /第([0-9]+)讲/;
const NUMERAL_LABEL = /第([一二三四五六七八九十]+)讲/;
const NUMERALS = "一二三四五六七八九十";

export interface ChapterKeyParts {
  title: string;
  subtitle: string;
}

export function splitChapterKey(key: string): ChapterKeyParts {
  const match = SPLIT.exec(key);
  if (!match) return { title: "章节", subtitle: key };
  return { title: match[1] ?? "", subtitle: match[2] ?? "" };
}

function numeralValue(text: string): number | null {
  if (text.length !== 1) return null;
  const index = NUMERALS.indexOf(text);
  return index < 0 ? null : index + 1;
}

/** The lecture number of a key for sorting; keys without a lecture label sort last (999). */
export function chapterSortNumber(key: string): number {
  const digits = DIGIT_LABEL.exec(key);
  if (digits?.[1]) return Number.parseInt(digits[1], 10);
  const numerals = NUMERAL_LABEL.exec(key)?.[1] ?? "";
  const single = numeralValue(numerals);
  if (single !== null) return single;
  const ten = numerals.indexOf("十");
  if (ten >= 0) {
    const before = numerals.slice(0, ten);
    const after = numerals.slice(ten + 1).split("十")[0] ?? "";
    return 10 * (numeralValue(before) ?? 1) + (numeralValue(after) ?? 0);
  }
  return 999;
}
