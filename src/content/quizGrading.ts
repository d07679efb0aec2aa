import type { ContentItem } from "@wire/records.ts";
import { isRecord } from "../storage/jsonRecord.ts";
import { freeTextAnswerMatches } from "./freeTextAnswer.ts";

/** How a challenge question is answered and graded: by letter, by letters, or by typed text. */

export type QuestionKind = "text" | "multi" | "single";

const LETTER = /^[A-Z]/;

function letterAt(index: number): string {
  return String.fromCharCode(65 + index);
}

function isMarkedCorrect(option: unknown): boolean {
  return isRecord(option) && option.isCorrect === true;
}

export function questionKind(question: ContentItem): QuestionKind {
  const options = question.options;
  if (!Array.isArray(options) || options.length === 0) return "text";
  if (question.type === "multiple_choice" || options.filter(isMarkedCorrect).length > 1) return "multi";
  return "single";
}

function markedLetters(question: ContentItem): string[] {
  const options = Array.isArray(question.options) ? question.options : [];
  const letters: string[] = [];
  options.forEach((option, index) => {
    if (isMarkedCorrect(option)) letters.push(letterAt(index));
  });
  return letters;
}

/** The first character of `answer_text` when it is a capital letter: the answer key of unmarked options. */
function answerTextLetter(question: ContentItem): string | null {
  const match = LETTER.exec(question.answer_text ?? "");
  return match ? match[0] : null;
}

/** Further accepted forms of a free-text answer; a malformed list (from an old cache, say) accepts none. */
function acceptedAnswers(question: ContentItem): string[] {
  const accepted = question.accepted_answers;
  return Array.isArray(accepted) ? accepted.filter((form): form is string => typeof form === "string") : [];
}

export function correctLetter(question: ContentItem): string {
  return markedLetters(question)[0] ?? answerTextLetter(question) ?? "A";
}

export function correctLetters(question: ContentItem): string[] {
  const marked = markedLetters(question);
  if (marked.length > 0) return marked;
  return [answerTextLetter(question) ?? "A"];
}

/** What the learner has given for the current question: a letter, letters, or text, by its kind. */
export interface Answer {
  selectedAnswer: string | null;
  selectedAnswers: string[];
  textAnswer: string;
}

export function hasAnswer(question: ContentItem, answer: Answer): boolean {
  switch (questionKind(question)) {
    case "text":
      return answer.textAnswer.trim() !== "";
    case "multi":
      return answer.selectedAnswers.length > 0;
    default:
      return answer.selectedAnswer !== null;
  }
}

export function gradeAnswer(question: ContentItem, answer: Answer): boolean {
  switch (questionKind(question)) {
    case "text": {
      return freeTextAnswerMatches(answer.textAnswer, question.answer_text ?? "", acceptedAnswers(question));
    }
    case "multi": {
      const correct = correctLetters(question);
      return (
        answer.selectedAnswers.length === correct.length &&
        answer.selectedAnswers.every((letter) => correct.includes(letter))
      );
    }
    default:
      return answer.selectedAnswer === correctLetter(question);
  }
}

/** Whole percent, halves upward; 0 for an empty quiz. */
export function quizAccuracy(correctCount: number, total: number): number {
  return total > 0 ? Math.round((correctCount / total) * 100) : 0;
}
