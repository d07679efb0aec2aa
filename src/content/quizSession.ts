import type { ChallengeEvent } from "../learning/types.ts";
import { nowIso } from "../lib/time.ts";
import { now } from "../platform/clock.ts";
import { devLog } from "../platform/devLog.ts";
import { randomUuid } from "../platform/ids.ts";
import { isRecord, readJsonRecord, writeJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import type { ContentItem } from "./types.ts";

/**
 * The quiz of one challenge section as plain transitions: `quizTransition` takes the state and a tap
 * and gives the next state with the effects the host must carry out (queue an answer, report the
 * first pass, finish). `pressQuiz` carries them out against the queue and the saved state.
 */

export type QuestionKind = "text" | "multi" | "single";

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

export interface QuizSavedState extends QuizState {
  attemptId: string;
  timestamp: number;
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

export const QUIZ_PROGRESS_PREFIX = "challenge_progress_";
export const QUIZ_RESUME_LIMIT_MS = 604_800_000;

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

export function correctLetter(question: ContentItem): string {
  return markedLetters(question)[0] ?? answerTextLetter(question) ?? "A";
}

export function correctLetters(question: ContentItem): string[] {
  const marked = markedLetters(question);
  if (marked.length > 0) return marked;
  return [answerTextLetter(question) ?? "A"];
}

type Answer = Pick<QuizState, "selectedAnswer" | "selectedAnswers" | "textAnswer">;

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
      const expected = (question.answer_text ?? "").trim().toLocaleLowerCase();
      return expected !== "" && expected === answer.textAnswer.trim().toLocaleLowerCase();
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

export function quizResult(state: QuizState, questions: ContentItem[]): QuizResult {
  return {
    correctCount: state.correctCount,
    total: questions.length,
    accuracy: quizAccuracy(state.correctCount, questions.length),
  };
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

export function quizTransition(state: QuizState, action: QuizAction, questions: ContentItem[]): QuizStep {
  const question = currentQuestion(state, questions);
  if (!question) return { state, effects: [] };
  switch (action.type) {
    case "choose":
      return { state: choose(state, question, action.letter), effects: [] };
    case "type":
      return { state: state.showResult ? state : { ...state, textAnswer: action.text }, effects: [] };
    default:
      return state.showResult ? advance(state, question, questions) : check(state, question);
  }
}

// --- the attempt: id, saved state, events ---

export function newAttemptId(): string {
  return randomUuid() ?? `${now()}-${Math.random()}`;
}

export function quizProgressKey(sectionId: string): string {
  return QUIZ_PROGRESS_PREFIX + sectionId;
}

function isIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isLetterList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((letter) => typeof letter === "string");
}

function isItemList(value: unknown): value is ContentItem[] {
  return Array.isArray(value) && value.every((item) => isRecord(item) && typeof item.id === "string");
}

function isWrongAnswerMap(value: unknown): value is Record<string, WrongAnswer> {
  return isRecord(value) && Object.values(value).every(isRecord);
}

/** A saved field replaces the initial value only when it is present, non-empty and of its type. */
function restoredState(saved: Record<string, unknown>): QuizState {
  const pick = <T>(value: unknown, guard: (v: unknown) => v is T, fallback: T): T =>
    guard(value) && value !== "" ? value : fallback;
  const isLetter = (v: unknown): v is string => typeof v === "string";
  const isText = (v: unknown): v is string => typeof v === "string";
  const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
  const i = INITIAL_QUIZ_STATE;
  return {
    currentQuestionIndex: pick(saved.currentQuestionIndex, isIndex, i.currentQuestionIndex),
    selectedAnswer: pick(saved.selectedAnswer, isLetter, i.selectedAnswer),
    selectedAnswers: pick(saved.selectedAnswers, isLetterList, i.selectedAnswers),
    textAnswer: pick(saved.textAnswer, isText, i.textAnswer),
    showResult: pick(saved.showResult, isFlag, i.showResult),
    correctCount: pick(saved.correctCount, isIndex, i.correctCount),
    wrongQuestions: pick(saved.wrongQuestions, isItemList, i.wrongQuestions),
    isRetryMode: pick(saved.isRetryMode, isFlag, i.isRetryMode),
    retryIndex: pick(saved.retryIndex, isIndex, i.retryIndex),
    wrongAnswersMap: pick(saved.wrongAnswersMap, isWrongAnswerMap, i.wrongAnswersMap),
  };
}

export interface QuizStart {
  state: QuizState;
  attemptId: string;
}

/** The state a quiz starts in: the saved one when it is younger than seven days, else a fresh attempt. */
export function startQuiz(sectionId: string): QuizStart {
  const fresh: QuizStart = { state: INITIAL_QUIZ_STATE, attemptId: newAttemptId() };
  if (sectionId === "") return fresh;
  const saved = readJsonRecord(quizProgressKey(sectionId), isRecord, (error) =>
    devLog.warn("Failed to restore challenge progress:", error),
  );
  if (!saved) return fresh;
  const timestamp = saved.timestamp;
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return fresh;
  if (now() - timestamp >= QUIZ_RESUME_LIMIT_MS) return fresh;
  const attemptId =
    typeof saved.attemptId === "string" && saved.attemptId !== "" ? saved.attemptId : fresh.attemptId;
  return { state: restoredState(saved), attemptId };
}

export function saveQuiz(sectionId: string, state: QuizState, attemptId: string): void {
  if (sectionId === "") return;
  const saved: QuizSavedState = { ...state, attemptId, timestamp: now() };
  try {
    writeJsonRecord(quizProgressKey(sectionId), saved);
  } catch (error) {
    // Storage full: the quiz goes on; only resuming it later is lost.
    devLog.warn("Failed to save challenge progress:", error);
  }
}

export function removeSavedQuiz(sectionId: string): void {
  if (sectionId === "") return;
  kv().remove(quizProgressKey(sectionId));
}

export function challengeEventFor(
  effect: Extract<QuizEffect, { type: "answered" }>,
  attemptId: string,
  answeredAt: string,
): ChallengeEvent {
  const { question } = effect;
  return {
    question_id: question.id,
    second_category: question.second_category ? question.second_category : "未分类",
    ...(question.third_category === undefined ? {} : { third_category: question.third_category }),
    attempt_id: attemptId,
    is_correct: effect.isCorrect,
    submitted_answer: effect.submitted,
    answered_at: answeredAt,
    client_event_id: `${attemptId}:${question.id}`,
  };
}

/** What a running quiz needs from outside: the learning queue and its host's callbacks. */
export interface QuizHost {
  sectionId: string;
  attemptId: string;
  questions: ContentItem[];
  enqueueChallengeEvent(event: ChallengeEvent): void;
  markAttemptCompleted(attemptId: string): void;
  onAttemptComplete?(result: QuizResult): void;
  /** The quiz is over; its saved state is already gone. */
  onFinish(result: QuizResult): void;
}

/**
 * One tap, carried out to its end: the transition, the queued answer, the first-pass report, then
 * the saved state (written on every change, removed on finishing). Gives the next state, or null
 * once the quiz has finished.
 */
export function pressQuiz(host: QuizHost, state: QuizState, action: QuizAction): QuizState | null {
  const step = quizTransition(state, action, host.questions);
  for (const effect of step.effects) {
    switch (effect.type) {
      case "answered":
        host.enqueueChallengeEvent(challengeEventFor(effect, host.attemptId, nowIso()));
        break;
      case "attemptCompleted":
        host.markAttemptCompleted(host.attemptId);
        host.onAttemptComplete?.(effect.result);
        break;
      case "finished":
        removeSavedQuiz(host.sectionId);
        host.onFinish(effect.result);
        return null;
    }
  }
  if (step.state !== state) saveQuiz(host.sectionId, step.state, host.attemptId);
  return step.state;
}
