import { isFreeText, type SourceQuestion } from "./courseSource.ts";

// A learner should not find the key by its place or by its length.
export const MAX_LETTER_SHARE = 0.35;
export const MAX_LONG_KEY_SHARE = 0.1;
export const LONG_KEY_FACTOR = 1.5;
export const FREE_TEXT_SHARE = { min: 0.08, max: 0.15, minCount: 2 };

export const LETTERS = ["A", "B", "C", "D"] as const;
const letter = (position: number) => String.fromCharCode(65 + position);
const length = (text: string) => [...text.trim()].length;
const BRACKETED = /（[^（）]*）|\([^()]*\)/;
// The stem of a multi-select question says so itself, so it reads right without the app's 多选 mark.
const SAYS_MULTI_SELECT = /多选|哪些|哪几|所有|全部|选出/;

export interface KeyBalance {
  /** Single-choice keys per letter. */
  spread: Record<string, number>;
  singleChoice: number;
  /** Positions (from 0) of single-choice questions whose key is the long one. */
  longKeys: number[];
  freeText: number;
  problems: string[];
}

const itemName = (questions: SourceQuestion[], index: number) =>
  `题目 #${index + 1} (${questions[index]!.id})`;

const percent = (share: number) => `${Number((share * 100).toFixed(1))}%`;

/** The key stands out by length: at least 1.5× as long as every other option. */
export function isLongKey(question: SourceQuestion): boolean {
  const key = question.correct[0]!;
  const keyLength = length(question.options[key] ?? "");
  return question.options.every(
    (option, position) => position === key || keyLength >= LONG_KEY_FACTOR * length(option),
  );
}

/** A bracketed justification that only correct options carry gives the key away. */
export function bracketOnlyOnKeys(question: SourceQuestion): boolean {
  const marked = question.options.filter((_, position) => question.correct.includes(position));
  const others = question.options.filter((_, position) => !question.correct.includes(position));
  return marked.some((option) => BRACKETED.test(option)) && !others.some((option) => BRACKETED.test(option));
}

/** The spread of keys over the positions, the long-key share and the free-text share of one lecture. */
export function keyBalance(questions: SourceQuestion[]): KeyBalance {
  const problems: string[] = [];
  const spread: Record<string, number> = Object.fromEntries(LETTERS.map((l) => [l, 0]));
  const single: number[] = [];
  const multi: number[] = [];
  const longKeys: number[] = [];
  let freeText = 0;
  questions.forEach((question, index) => {
    if (isFreeText(question)) {
      freeText += 1;
      return;
    }
    if (question.correct.length === 1) {
      single.push(index);
      const key = letter(question.correct[0]!);
      spread[key] = (spread[key] ?? 0) + 1;
      if (isLongKey(question)) longKeys.push(index);
    } else if (question.correct.length > 1) {
      multi.push(index);
      if (!SAYS_MULTI_SELECT.test(question.stem))
        problems.push(
          `${itemName(questions, index)}: 多选题的题干应说明答案不止一个（如“下列哪些……”“（多选）”“选出所有……”）`,
        );
    }
    if (bracketOnlyOnKeys(question))
      problems.push(`${itemName(questions, index)}: 只有正确选项带括号说明（…），答案一眼可见`);
  });

  for (const [key, count] of Object.entries(spread)) {
    if (single.length > 0 && count / single.length > MAX_LETTER_SHARE)
      problems.push(
        `单选题答案为 ${key} 的有 ${count}/${single.length} 道（${percent(count / single.length)}），任一字母不应超过 ${percent(MAX_LETTER_SHARE)}`,
      );
  }
  if (multi.length > 1) {
    for (let position = 0; position < LETTERS.length; position += 1) {
      if (multi.every((index) => questions[index]!.correct.includes(position)))
        problems.push(`全部 ${multi.length} 道多选题的答案都含 ${letter(position)}，应有变化`);
    }
  }
  if (single.length > 0 && longKeys.length / single.length > MAX_LONG_KEY_SHARE)
    problems.push(
      `${longKeys.length}/${single.length} 道单选题（${percent(longKeys.length / single.length)}）的答案至少是其他每个选项的 ${LONG_KEY_FACTOR} 倍长，不应超过 ${percent(MAX_LONG_KEY_SHARE)}: ${longKeys.map((index) => itemName(questions, index)).join("，")}`,
    );
  const share = questions.length > 0 ? freeText / questions.length : 0;
  if (freeText < FREE_TEXT_SHARE.minCount || share < FREE_TEXT_SHARE.min || share > FREE_TEXT_SHARE.max)
    problems.push(
      `填空题 ${freeText}/${questions.length} 道（${percent(share)}），应占 ${percent(FREE_TEXT_SHARE.min)}–${percent(FREE_TEXT_SHARE.max)} 且至少 ${FREE_TEXT_SHARE.minCount} 道`,
    );
  return { spread, singleChoice: single.length, longKeys, freeText, problems };
}
