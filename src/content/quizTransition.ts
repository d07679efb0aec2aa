import { type ContentItem, SYNC_LIMITS } from "@wire/records.ts";
import {
  type Answer,
  gradeAnswer,
  hasAnswer,
  type QuestionKind,
  questionKind,
  quizAccuracy,
} from "./quizGrading.ts";

/**
 * The quiz of one challenge section as plain transitions: `quizTransition` takes the state and a tap
 * and gives the next state with the effects the host must carry out (queue an answer, report the
 * first pass, finish).
 */

/** The last wrong answer to a question: one of the three fields, by the question's kind. */
export interface WrongAnswer {
  selectedAnswer?: string | null;
  selectedAnswers?: string[];
  textAnswer?: string;
}

export interface QuizState {
  currentQuestionIndex: number;
  selectedAnswer: string | null;
  selectedAnswers: string[];
  textAnswer: string;
  showResult: boolean;
  correctCount: number;
  wrongQuestions: ContentItem[];
  isRetryMode: boolean;
  retryIndex: number;
  wrongAnswersMap: Record<string, WrongAnswer>;
}

export interface QuizResult {
  correctCount: number;
  total: number;
  accuracy: number;
}

export type QuizAction =
  { type: "choose"; letter: string } | { type: "type"; text: string } | { type: "main" };

export type QuizEffect =
  | { type: "answered"; question: ContentItem; isCorrect: boolean; submitted: string | string[] }
  | { type: "attemptCompleted"; result: QuizResult }
  | { type: "finished"; result: QuizResult };

export interface QuizStep {
  state: QuizState;
  effects: QuizEffect[];
}

export const INITIAL_QUIZ_STATE: QuizState = {
  currentQuestionIndex: 0,
  selectedAnswer: null,
  selectedAnswers: [],
  textAnswer: "",
  showResult: false,
  correctCount: 0,
  wrongQuestions: [],
  isRetryMode: false,
  retryIndex: 0,
  wrongAnswersMap: {},
};

export function quizResult(state: QuizState, questions: ContentItem[]): QuizResult {
  return {
    correctCount: state.correctCount,
    total: questions.length,
    accuracy: quizAccuracy(state.correctCount, questions.length),
  };
}

/**
 * The live "正确率": right answers over the questions answered so far in the first pass (the pass that
 * is scored); in the retry pass, that first pass's result.
 */
export function liveAccuracy(state: QuizState, total: number): number {
  const answered = state.isRetryMode ? total : state.currentQuestionIndex + (state.showResult ? 1 : 0);
  return quizAccuracy(state.correctCount, Math.min(answered, total));
}

export function currentQuestion(state: QuizState, questions: ContentItem[]): ContentItem | null {
  const question = state.isRetryMode
    ? state.wrongQuestions[state.retryIndex]
    : questions[state.currentQuestionIndex];
  return question ?? null;
}

function submittedAnswer(kind: QuestionKind, answer: Answer): string | string[] {
  if (kind === "text") return answer.textAnswer.trim();
  if (kind === "multi") return [...answer.selectedAnswers].sort();
  return answer.selectedAnswer ?? "";
}

function wrongAnswerOf(kind: QuestionKind, answer: Answer): WrongAnswer {
  if (kind === "text") return { textAnswer: answer.textAnswer };
  if (kind === "multi") return { selectedAnswers: [...answer.selectedAnswers] };
  return { selectedAnswer: answer.selectedAnswer };
}

function cleared(state: QuizState): QuizState {
  return { ...state, selectedAnswer: null, selectedAnswers: [], textAnswer: "", showResult: false };
}

function choose(state: QuizState, question: ContentItem, letter: string): QuizState {
  if (state.showResult) return state;
  const kind = questionKind(question);
  if (kind === "text") return state;
  if (kind === "single") return { ...state, selectedAnswer: letter };
  const chosen = state.selectedAnswers.includes(letter)
    ? state.selectedAnswers.filter((l) => l !== letter)
    : [...state.selectedAnswers, letter];
  return { ...state, selectedAnswers: chosen };
}

function check(state: QuizState, question: ContentItem): QuizStep {
  if (!hasAnswer(question, state)) return { state, effects: [] };
  const kind = questionKind(question);
  const isCorrect = gradeAnswer(question, state);
  const effects: QuizEffect[] = [];
  let next: QuizState = { ...state, showResult: true };
  if (!state.isRetryMode) {
    if (isCorrect) next.correctCount = state.correctCount + 1;
    else {
      next.wrongQuestions = [...state.wrongQuestions, question];
      next.wrongAnswersMap = { ...state.wrongAnswersMap, [question.id]: wrongAnswerOf(kind, state) };
    }
    effects.push({ type: "answered", question, isCorrect, submitted: submittedAnswer(kind, state) });
  } else if (!isCorrect) {
    next = {
      ...next,
      wrongAnswersMap: { ...state.wrongAnswersMap, [question.id]: wrongAnswerOf(kind, state) },
    };
  }
  return { state: next, effects };
}

function advance(state: QuizState, question: ContentItem, questions: ContentItem[]): QuizStep {
  if (!state.isRetryMode) {
    if (state.currentQuestionIndex < questions.length - 1) {
      return {
        state: cleared({ ...state, currentQuestionIndex: state.currentQuestionIndex + 1 }),
        effects: [],
      };
    }
    const result = quizResult(state, questions);
    const effects: QuizEffect[] = [{ type: "attemptCompleted", result }];
    if (state.wrongQuestions.length === 0) {
      effects.push({ type: "finished", result });
      return { state, effects };
    }
    return { state: cleared({ ...state, isRetryMode: true, retryIndex: 0 }), effects };
  }
  const wrong = state.wrongQuestions;
  if (gradeAnswer(question, state)) {
    const remaining = wrong.filter((_, index) => index !== state.retryIndex);
    if (remaining.length === 0) {
      return { state, effects: [{ type: "finished", result: quizResult(state, questions) }] };
    }
    const retryIndex = state.retryIndex >= remaining.length ? 0 : state.retryIndex;
    return { state: cleared({ ...state, wrongQuestions: remaining, retryIndex }), effects: [] };
  }
  return { state: cleared({ ...state, retryIndex: (state.retryIndex + 1) % wrong.length }), effects: [] };
}

/** The free-text box's limit: the longest answer the backend stores. */
export const MAX_TEXT_ANSWER = SYNC_LIMITS.maxAnswerLength;

/** The text cut at the limit, never through the middle of a character written as two code units. */
export function limitedAnswer(text: string): string {
  if (text.length <= MAX_TEXT_ANSWER) return text;
  const end = /[\ud800-\udbff]/.test(text.charAt(MAX_TEXT_ANSWER - 1))
    ? MAX_TEXT_ANSWER - 1
    : MAX_TEXT_ANSWER;
  return text.slice(0, end);
}

export function quizTransition(state: QuizState, action: QuizAction, questions: ContentItem[]): QuizStep {
  const question = currentQuestion(state, questions);
  if (!question) return { state, effects: [] };
  switch (action.type) {
    case "choose":
      return { state: choose(state, question, action.letter), effects: [] };
    case "type":
      return {
        state: state.showResult ? state : { ...state, textAnswer: limitedAnswer(action.text) },
        effects: [],
      };
    default:
      return state.showResult ? advance(state, question, questions) : check(state, question);
  }
}
