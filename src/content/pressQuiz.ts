import type { ChallengeEvent, ContentItem } from "@wire/records.ts";
import { nowIso } from "../lib/time.ts";
import {
  type QuizAction,
  type QuizEffect,
  type QuizResult,
  type QuizState,
  quizTransition,
} from "./quizTransition.ts";
import { removeSavedQuiz, saveQuiz } from "./savedQuiz.ts";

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
