import { invalidRequest, isStorableText } from "../http.ts";
import { isIsoTime } from "../time.ts";

export interface CardEventInput {
  card_id: string;
  client_event_id: string;
  completed_at: string;
}

export interface ChallengeEventInput {
  question_id: string;
  second_category: string;
  third_category: string | null;
  attempt_id: string;
  is_correct: boolean;
  submitted_answer: string | string[];
  answered_at: string;
  client_event_id: string;
  attempt_completed_at: string;
}

export interface SyncBatch {
  card_events: CardEventInput[];
  challenge_events: ChallengeEventInput[];
}

export const MAX_EVENTS = 10_000;
const MAX_TEXT = 200;
const MAX_ANSWER = 2_000;
const MAX_ANSWER_PARTS = 100;

type ListName = keyof SyncBatch;

const refuse = (list: ListName, index: number, field: string) => invalidRequest({ list, index, field });

function text(event: Record<string, unknown>, field: string, list: ListName, index: number): string {
  const value = event[field];
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_TEXT || !isStorableText(value))
    throw refuse(list, index, field);
  return value;
}

function time(event: Record<string, unknown>, field: string, list: ListName, index: number): string {
  const value = event[field];
  if (!isIsoTime(value)) throw refuse(list, index, field);
  return value;
}

function record(value: unknown, list: ListName, index: number): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw refuse(list, index, "event");
  return value as Record<string, unknown>;
}

function cardEvent(value: unknown, index: number): CardEventInput {
  const event = record(value, "card_events", index);
  return {
    card_id: text(event, "card_id", "card_events", index),
    client_event_id: text(event, "client_event_id", "card_events", index),
    completed_at: time(event, "completed_at", "card_events", index),
  };
}

function submittedAnswer(value: unknown, index: number): string | string[] {
  const answerText = (part: unknown) =>
    typeof part === "string" && part.length <= MAX_ANSWER && isStorableText(part);
  if (typeof value === "string" && answerText(value)) return value;
  if (Array.isArray(value) && value.length <= MAX_ANSWER_PARTS && value.every(answerText)) {
    return value as string[];
  }
  throw refuse("challenge_events", index, "submitted_answer");
}

function challengeEvent(value: unknown, index: number): ChallengeEventInput {
  const list = "challenge_events";
  const event = record(value, list, index);
  const third = event.third_category;
  if (
    third !== undefined &&
    third !== null &&
    (typeof third !== "string" || third.length > MAX_TEXT || !isStorableText(third))
  ) {
    throw refuse(list, index, "third_category");
  }
  if (typeof event.is_correct !== "boolean") throw refuse(list, index, "is_correct");
  return {
    question_id: text(event, "question_id", list, index),
    second_category: text(event, "second_category", list, index),
    third_category: typeof third === "string" ? third : null,
    attempt_id: text(event, "attempt_id", list, index),
    is_correct: event.is_correct,
    submitted_answer: submittedAnswer(event.submitted_answer, index),
    answered_at: time(event, "answered_at", list, index),
    client_event_id: text(event, "client_event_id", list, index),
    attempt_completed_at: time(event, "attempt_completed_at", list, index),
  };
}

function list(body: Record<string, unknown>, name: ListName): unknown[] {
  const value = body[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidRequest({ list: name, field: name });
  return value;
}

/** The whole batch, or a refusal naming the first bad event's list, index and field. */
export function parseSyncBatch(body: Record<string, unknown>): SyncBatch {
  const cards = list(body, "card_events");
  const challenges = list(body, "challenge_events");
  if (cards.length + challenges.length > MAX_EVENTS) {
    throw invalidRequest({ field: "events", reason: "too_many", max: MAX_EVENTS });
  }
  return {
    card_events: cards.map(cardEvent),
    challenge_events: challenges.map(challengeEvent),
  };
}
