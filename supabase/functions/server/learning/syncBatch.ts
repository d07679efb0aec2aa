/*
 * Turns a decoded sync body of unknown shape into typed events, handling faults event by event.
 * `parseSyncBatch` takes out the three lists, bounds their joint count and passes each list with
 * its checker to `checkList`. The checkers read field by field through small helpers that throw a
 * `FieldRefusal` at the first fault; `checkList` catches it, adds a refusal to an array shared by
 * all three lists and goes on with the next event. Checked events are built as new objects, so
 * fields the checkers do not name are dropped.
 */
import {
  type CardEvent,
  type ChallengeEvent,
  DRILL_LIMITS,
  type DrillEvent,
  type RefusalCode,
  type RefusedEvent,
  SYNC_LIMITS,
  type SyncListName,
} from "../../_shared/wire/records.ts";
import { ApiError, invalidRequest, isStorableText, MESSAGES } from "../http.ts";
import { isIsoTime } from "../time.ts";
import { utf8Length } from "../utf8Length.ts";

/** Refusal texts of single events, shown to nobody but kept fit for a learner like every refusal. */
export const EVENT_MESSAGES = {
  invalidEvent: "这条学习记录格式无效，无法同步",
  dailyEventLimit: "今日同步的学习记录已达上限，将在稍后自动继续同步",
  dailyByteLimit: "今日同步的学习记录数据量已达上限，将在稍后自动继续同步",
} as const;

/**
 * Keyed by the whole `RefusalCode` type, so a code added there without a text here fails to
 * compile.
 */
const REFUSAL_TEXT: Record<RefusalCode, string> = {
  INVALID_REQUEST: EVENT_MESSAGES.invalidEvent,
  DAILY_EVENT_LIMIT: EVENT_MESSAGES.dailyEventLimit,
  DAILY_BYTE_LIMIT: EVENT_MESSAGES.dailyByteLimit,
};

export type CardEventInput = CardEvent;

/** A checked answer: every field the app may leave out is filled in. */
export type ChallengeEventInput = Required<ChallengeEvent>;

export type DrillEventInput = DrillEvent;

/** A checked event with its position in the list as sent, so that any later refusal can name it. */
export interface Checked<T> {
  /**
   * Indexes can have gaps: if the second of three events is refused, the checked ones keep 0 and
   * 2.
   */
  index: number;
  event: T;
}

/**
 * Each event sent ends up either in its checked list or in `refused`, never in both. Repeated
 * event ids are not merged here.
 */
export interface SyncBatch {
  card_events: Checked<CardEventInput>[];
  challenge_events: Checked<ChallengeEventInput>[];
  drill_events: Checked<DrillEventInput>[];
  /** The events that can never be stored as sent. */
  refused: RefusedEvent[];
}

export const MAX_EVENTS = SYNC_LIMITS.maxEvents;
const MAX_TEXT = SYNC_LIMITS.maxTextLength;
const MAX_ANSWER = SYNC_LIMITS.maxAnswerLength;
const MAX_ANSWER_PARTS = SYNC_LIMITS.maxAnswerParts;
/** An event id longer than any storable one is not echoed back: a refusal stays smaller than its event. */
const MAX_ECHOED_ID = MAX_TEXT;

/**
 * Carries a fault from a field helper up to `checkList`. It is not an Error and has no stack
 * trace, so the checkers must run where it is caught.
 */
class FieldRefusal {
  constructor(
    readonly field: string,
    readonly reason: string,
  ) {}
}

/**
 * Returns the text unchanged, without trimming. Lengths are in UTF-16 units, so "音" counts as one
 * here, though it takes three bytes in UTF-8.
 */
function text(event: Record<string, unknown>, field: string): string {
  const value = event[field];
  if (value === undefined || value === null) throw new FieldRefusal(field, "missing");
  if (typeof value !== "string") throw new FieldRefusal(field, "not_text");
  if (value.length === 0) throw new FieldRefusal(field, "empty");
  if (value.length > MAX_TEXT) throw new FieldRefusal(field, "too_long");
  if (!isStorableText(value)) throw new FieldRefusal(field, "unstorable");
  return value;
}

function time(event: Record<string, unknown>, field: string): string {
  const value = event[field];
  if (value === undefined || value === null) throw new FieldRefusal(field, "missing");
  if (!isIsoTime(value)) throw new FieldRefusal(field, "not_iso_time");
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FieldRefusal("event", "not_object");
  }
  return value as Record<string, unknown>;
}

/**
 * Fields are checked in the order written, and only the first fault is reported: an event with an
 * empty `card_id` and no `completed_at` is refused for `card_id`.
 */
function cardEvent(value: unknown): CardEventInput {
  const event = record(value);
  return {
    card_id: text(event, "card_id"),
    client_event_id: text(event, "client_event_id"),
    completed_at: time(event, "completed_at"),
  };
}

/**
 * Unlike `text`, this accepts an empty string, so a blank answer can be stored.
 */
function answerPart(part: unknown): void {
  if (typeof part !== "string") throw new FieldRefusal("submitted_answer", "not_text");
  if (part.length > MAX_ANSWER) throw new FieldRefusal("submitted_answer", "too_long");
  if (!isStorableText(part)) throw new FieldRefusal("submitted_answer", "unstorable");
}

function submittedAnswer(value: unknown): string | string[] {
  if (value === undefined || value === null) throw new FieldRefusal("submitted_answer", "missing");
  if (typeof value === "string") {
    answerPart(value);
    return value;
  }
  if (!Array.isArray(value)) throw new FieldRefusal("submitted_answer", "not_text");
  if (value.length > MAX_ANSWER_PARTS) throw new FieldRefusal("submitted_answer", "too_many_parts");
  // The cast below holds only because each part has been checked to be a string by this point.
  value.forEach(answerPart);
  const parts = value as string[];
  // Parts that each pass the length check can still add up, so the list has a bound of its own, in
  // UTF-8 bytes. An empty list sums to 0 and passes.
  if (parts.reduce((sum, part) => sum + utf8Length(part), 0) > SYNC_LIMITS.maxAnswerBytes) {
    throw new FieldRefusal("submitted_answer", "too_large");
  }
  return parts;
}

function challengeEvent(value: unknown): ChallengeEventInput {
  const event = record(value);
  // The one optional field: absent and null both become null in the result, and an empty text is
  // kept. It is checked first, so its fault is reported ahead of a missing `question_id`.
  const third = event.third_category;
  if (third !== undefined && third !== null) {
    if (typeof third !== "string") throw new FieldRefusal("third_category", "not_text");
    if (third.length > MAX_TEXT) throw new FieldRefusal("third_category", "too_long");
    if (!isStorableText(third)) throw new FieldRefusal("third_category", "unstorable");
  }
  const question_id = text(event, "question_id");
  const second_category = text(event, "second_category");
  const attempt_id = text(event, "attempt_id");
  const is_correct = isCorrect(event);
  return {
    question_id,
    second_category,
    third_category: typeof third === "string" ? third : null,
    attempt_id,
    is_correct,
    submitted_answer: submittedAnswer(event.submitted_answer),
    answered_at: time(event, "answered_at"),
    client_event_id: text(event, "client_event_id"),
    attempt_completed_at: time(event, "attempt_completed_at"),
  };
}

function integer(event: Record<string, unknown>, field: string, max: number, min = 0): number {
  const value = event[field];
  if (value === undefined || value === null) throw new FieldRefusal(field, "missing");
  // Nothing is converted: "3" is refused, as is 1.5. The range check that follows includes both
  // ends, so with the default `min` a seed of 0 passes, while `level` starts at 1.
  if (typeof value !== "number" || !Number.isInteger(value)) throw new FieldRefusal(field, "not_integer");
  if (value < min || value > max) throw new FieldRefusal(field, "out_of_range");
  return value;
}

function isCorrect(event: Record<string, unknown>): boolean {
  if (typeof event.is_correct !== "boolean") {
    throw new FieldRefusal("is_correct", event.is_correct === undefined ? "missing" : "not_boolean");
  }
  return event.is_correct;
}

function drillEvent(value: unknown): DrillEventInput {
  const event = record(value);
  return {
    skill: text(event, "skill"),
    level: integer(event, "level", DRILL_LIMITS.maxLevel, 1),
    item_seed: integer(event, "item_seed", DRILL_LIMITS.maxSeed),
    is_correct: isCorrect(event),
    submitted_answer: submittedAnswer(event.submitted_answer),
    answered_at: time(event, "answered_at"),
    client_event_id: text(event, "client_event_id"),
  };
}

/**
 * Runs on values that failed their check, so it assumes nothing about their shape; without a
 * usable id the refusal is told apart by list and index.
 */
function echoedId(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return null;
  const id = (value as Record<string, unknown>).client_event_id;
  return typeof id === "string" && id.length <= MAX_ECHOED_ID && isStorableText(id) ? id : null;
}

export function refusedEvent(
  list: SyncListName,
  index: number,
  value: unknown,
  refusal: { field: string; reason: string },
  code: RefusalCode = "INVALID_REQUEST",
): RefusedEvent {
  const error = REFUSAL_TEXT[code];
  return {
    list,
    index,
    client_event_id: echoedId(value),
    field: refusal.field,
    reason: refusal.reason,
    code,
    error,
  };
}

function checkList<T>(
  name: SyncListName,
  values: unknown[],
  check: (value: unknown) => T,
  refused: RefusedEvent[],
): Checked<T>[] {
  const checked: Checked<T>[] = [];
  values.forEach((value, index) => {
    try {
      checked.push({ index, event: check(value) });
    } catch (error) {
      // Anything but a `FieldRefusal` is a failure of the code rather than of the event, and must
      // not be reported as a bad record.
      if (!(error instanceof FieldRefusal)) throw error;
      refused.push(refusedEvent(name, index, value, error));
    }
  });
  return checked;
}

function list(body: Record<string, unknown>, name: SyncListName): unknown[] {
  const value = body[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidRequest({ list: name, field: name, reason: "not_list" });
  return value;
}

/**
 * The batch's storable events, and a refusal for each of the others. Only a body that is no batch
 * at all is refused whole; one over the count limit is refused like one over the byte limit.
 */
export function parseSyncBatch(body: Record<string, unknown>): SyncBatch {
  const cards = list(body, "card_events");
  const challenges = list(body, "challenge_events");
  const drills = list(body, "drill_events");
  // The count covers all three lists together, repeats included, and exactly `MAX_EVENTS` passes.
  // It comes before the checks, so an oversized batch costs no work per event.
  if (cards.length + challenges.length + drills.length > MAX_EVENTS) {
    throw new ApiError(413, "PAYLOAD_TOO_LARGE", MESSAGES.payloadTooLarge, {
      field: "events",
      reason: "too_many",
      max: MAX_EVENTS,
    });
  }
  // The three `checkList` calls fill this array in turn, so refusals come out by list, cards
  // first, and by index within each.
  const refused: RefusedEvent[] = [];
  return {
    card_events: checkList("card_events", cards, cardEvent, refused),
    challenge_events: checkList("challenge_events", challenges, challengeEvent, refused),
    drill_events: checkList("drill_events", drills, drillEvent, refused),
    refused,
  };
}
