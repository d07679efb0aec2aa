import type { SectionStats } from "@wire/records.ts";
import { finiteNumber } from "../lib/finiteNumber.ts";
import { statisticsLectureLabel } from "../lib/lectureLabel.ts";
import { isRecord } from "../storage/jsonRecord.ts";

export interface DistributionRow {
  label: string;
  /** correct/total, a no-break space and a space, then the accuracy: "3/5\u00a0 60%". */
  figures: string;
}

/** "第一节 音及音的性质" → "第一节音及音的性质"; the numeral stays Chinese. */
export function sectionLabel(thirdCategory: string): string {
  return thirdCategory.replace(/节\s+/u, "节");
}

/** Shortest decimal form: 50, 66.7. */
export function formatNumber(value: number): string {
  return String(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Sections with wrong answers, weakest first; at equal accuracy the one with more answers first. */
export function wrongAnswerDistribution(sections: SectionStats[]): DistributionRow[] {
  return (
    sections
      // A stored copy may hold entries of any form: one that is no object is skipped.
      .filter((entry: unknown): entry is SectionStats => isRecord(entry))
      .map((entry, index) => ({
        entry,
        index,
        total: finiteNumber(entry.total_answers),
        correct: finiteNumber(entry.correct_answers),
        accuracy: finiteNumber(entry.accuracy),
      }))
      .filter((s) => s.total > s.correct)
      .sort((a, b) => a.accuracy - b.accuracy || b.total - a.total || a.index - b.index)
      .map((s) => ({
        label: `${statisticsLectureLabel(text(s.entry.second_category))} ${sectionLabel(text(s.entry.third_category))}`,
        figures: `${formatNumber(s.correct)}/${formatNumber(s.total)}\u00a0 ${formatNumber(s.accuracy)}%`,
      }))
  );
}
