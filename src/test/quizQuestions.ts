import type { ContentItem } from "@wire/records.ts";

/** Four options, the given positions marked correct. */
export const opts = (...correct: number[]) =>
  ["甲", "乙", "丙", "丁"].map((text, i) => ({ id: `opt-${i + 1}`, text, isCorrect: correct.includes(i) }));

/** A single-choice question of lecture 1, section 1, whose first option is right. */
export function q(id: string, fields: Partial<ContentItem> = {}): ContentItem {
  return {
    id,
    type: "multiple",
    stem: `题 ${id}`,
    options: opts(0),
    answer_text: "甲",
    second_category: "第一讲 乐音体系",
    third_category: "第一节 音及音的性质",
    ...fields,
  };
}
