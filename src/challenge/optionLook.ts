import type { QuestionKind } from "../content/quizGrading.ts";

/**
 * How one option of a choice question is drawn. Once checked, a correct option of a multi-select
 * question that the learner did not choose is "missed", so a partly right answer never looks right.
 */
export type OptionLook = "neutral" | "chosen" | "lastWrong" | "wrong" | "right" | "missed";

export interface OptionFacts {
  kind: Exclude<QuestionKind, "text">;
  checked: boolean;
  chosen: boolean;
  correct: boolean;
  /** Part of the learner's last wrong answer (the retry pass). */
  lastWrong: boolean;
}

export function optionLook({ kind, checked, chosen, correct, lastWrong }: OptionFacts): OptionLook {
  if (checked) {
    if (correct) return kind === "multi" && !chosen ? "missed" : "right";
    return chosen ? "wrong" : "neutral";
  }
  if (chosen) return "chosen";
  return lastWrong ? "lastWrong" : "neutral";
}
