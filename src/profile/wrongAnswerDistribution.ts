import type { SectionStats } from "../learning/types.ts";

export interface DistributionRow {
  label: string;
  /** correct/total, a no-break space and a space, then the accuracy: "3/5\u00a0 60%". */
  figures: string;
}

const VALUES: Record<string, number> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};
const LECTURE_LABEL = /第([一二三四五六七八九十]+)讲/;

function single(part: string | undefined): number | undefined {
  return part !== undefined && part.length === 1 ? VALUES[part] : undefined;
}

/** 十一 → 11, 二十 → 20, 二十三 → 23; the text holds only 一…十. */
export function chineseNumeralValue(text: string): number {
  const whole = single(text);
  if (whole !== undefined) return whole;
  const [before, after] = text.split("十");
  const tens = single(before) ?? 1;
  const units = text.includes("十") ? (single(after) ?? 0) : 0;
  return tens * 10 + units;
}

/** "第十一讲 调式中的音程" → "第11讲调式中的音程". */
export function lectureLabel(secondCategory: string): string {
  const numbered = secondCategory.replace(
    LECTURE_LABEL,
    (_match, numeral: string) => `第${chineseNumeralValue(numeral)}讲`,
  );
  return numbered.replace(/讲\s+/u, "讲");
}

/** "第一节 音及音的性质" → "第一节音及音的性质"; the numeral stays Chinese. */
export function sectionLabel(thirdCategory: string): string {
  return thirdCategory.replace(/节\s+/u, "节");
}

/** Shortest decimal form: 50, 66.7. */
export function formatNumber(value: number): string {
  return String(value);
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Sections with wrong answers, weakest first; at equal accuracy the one with more answers first. */
export function wrongAnswerDistribution(sections: SectionStats[]): DistributionRow[] {
  return sections
    .map((entry, index) => ({
      entry,
      index,
      total: finite(entry.total_answers),
      correct: finite(entry.correct_answers),
      accuracy: finite(entry.accuracy),
    }))
    .filter((s) => s.total > s.correct)
    .sort((a, b) => a.accuracy - b.accuracy || b.total - a.total || a.index - b.index)
    .map((s) => ({
      label: `${lectureLabel(text(s.entry.second_category))} ${sectionLabel(text(s.entry.third_category))}`,
      figures: `${formatNumber(s.correct)}/${formatNumber(s.total)}\u00a0 ${formatNumber(s.accuracy)}%`,
    }));
}
