/*
 * Finds a course question from the stem shown on screen and derives its right or wrong letters
 * from its options. The course is read once, when the module loads, and every lookup shares that
 * list.
 */
import { readCourse } from "../../../course/scripts/readCourse.ts";
import type { ContentItem } from "../../../supabase/functions/_shared/wire/records.ts";

/** The course's own answer key, so a test can answer any question right or wrong on purpose. */
const questions: ContentItem[] = readCourse("").questions;

/**
 * Makes line breaks and repeated spaces equal to one space, so stored and displayed stems can
 * match.
 */
function normalise(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * The first match wins, so stems need to be distinct.
 */
export function questionByStem(stem: string): ContentItem {
  const wanted = normalise(stem);
  const found = questions.find((q) => normalise(q.stem ?? "") === wanted);
  if (!found) throw new Error(`No course question has the stem ${JSON.stringify(stem)}`);
  return found;
}

/**
 * Letters follow option order: index 2 gives C.
 */
export function correctLetters(question: ContentItem): string[] {
  const options = Array.isArray(question.options) ? question.options : [];
  return options.flatMap((option: { isCorrect?: unknown }, i: number) =>
    option.isCorrect === true ? [String.fromCharCode(65 + i)] : [],
  );
}

/**
 * With A and B right it gives C; it throws if all four letters are right.
 */
export function wrongLetter(question: ContentItem): string {
  const right = correctLetters(question);
  const letter = ["A", "B", "C", "D"].find((l) => !right.includes(l));
  if (!letter) throw new Error(`Question ${question.id} has no wrong option`);
  return letter;
}

/**
 * Names must match the course's spelling exactly; otherwise the count is 0.
 */
export function sectionQuestionCount(lecture: string, section: string): number {
  return questions.filter((q) => q.second_category === lecture && q.third_category === section).length;
}

export type QuestionKind = "single" | "multi" | "text";

/** How the app asks the question: typed text without options, several letters, or one letter. */
export function kindOf(question: ContentItem): QuestionKind {
  const options = Array.isArray(question.options) ? question.options : [];
  if (options.length === 0) return "text";
  // Two correct options make a question "multi" whatever its type says.
  return question.type === "multiple_choice" || correctLetters(question).length > 1 ? "multi" : "single";
}
