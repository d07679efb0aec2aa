import type { ContentItem } from "@wire/records.ts";
import { isFiniteNumber } from "../lib/finiteNumber.ts";
import { now } from "../platform/clock.ts";
import { devLog } from "../platform/devLog.ts";
import { randomUuid } from "../platform/ids.ts";
import { isRecord, readJsonRecord, writeJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { INITIAL_QUIZ_STATE, type QuizState, type WrongAnswer } from "./quizTransition.ts";

/** A running quiz, kept on the device per section so that it can be resumed for seven days. */

export const QUIZ_PROGRESS_PREFIX = "challenge_progress_";
export const QUIZ_RESUME_LIMIT_MS = 604_800_000;

export interface QuizSavedState extends QuizState {
  attemptId: string;
  timestamp: number;
}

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

function isWrongAnswer(value: unknown): value is WrongAnswer {
  if (!isRecord(value)) return false;
  const { selectedAnswer, selectedAnswers, textAnswer } = value;
  return (
    (selectedAnswer === undefined || selectedAnswer === null || typeof selectedAnswer === "string") &&
    (selectedAnswers === undefined || isLetterList(selectedAnswers)) &&
    (textAnswer === undefined || typeof textAnswer === "string")
  );
}

/** The last wrong answers; an entry of the wrong form is left out, the others stay. */
function wrongAnswers(value: unknown): Record<string, WrongAnswer> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((pair): pair is [string, WrongAnswer] => isWrongAnswer(pair[1])),
  );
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
    wrongAnswersMap: wrongAnswers(saved.wrongAnswersMap),
  };
}

/** A saved place that still exists in the section's list (which may have shrunk since). */
function fitsQuestions(state: QuizState, questions: readonly unknown[]): boolean {
  if (state.isRetryMode) return state.retryIndex < state.wrongQuestions.length;
  return state.currentQuestionIndex < questions.length;
}

export interface QuizStart {
  state: QuizState;
  attemptId: string;
}

/**
 * The state a quiz starts in: the saved one when it is younger than seven days and its place is still
 * in the list, else a fresh attempt.
 */
export function startQuiz(sectionId: string, questions: readonly unknown[]): QuizStart {
  const fresh: QuizStart = { state: INITIAL_QUIZ_STATE, attemptId: newAttemptId() };
  if (sectionId === "") return fresh;
  const saved = readJsonRecord(quizProgressKey(sectionId), isRecord, (error) =>
    devLog.warn("Failed to restore challenge progress:", error),
  );
  if (!saved) return fresh;
  const timestamp = saved.timestamp;
  if (!isFiniteNumber(timestamp)) return fresh;
  if (now() - timestamp >= QUIZ_RESUME_LIMIT_MS) return fresh;
  const attemptId =
    typeof saved.attemptId === "string" && saved.attemptId !== "" ? saved.attemptId : fresh.attemptId;
  const state = restoredState(saved);
  if (!fitsQuestions(state, questions)) return fresh;
  return { state, attemptId };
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
