import type { State } from "ts-fsrs";
import { isFiniteNumber } from "../lib/finiteNumber.ts";
import { loadOnce } from "../lib/loadOnce.ts";
import { today } from "../lib/localDay.ts";
import { isRecord, readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import {
  answerMoment,
  type CardAnswer,
  type CardRating,
  readAnswerLog,
  writeAnswerLog,
} from "./answerLog.ts";
import { queueOwner, storeText } from "./learningQueue.ts";
import type { ReviewSchedule, ScheduledCard } from "./scheduledCard.ts";

export const SCHEDULE_PREFIX = "sorvel:review-schedule:v1:";

export function scheduleKey(owner: string): string {
  return SCHEDULE_PREFIX + owner;
}

// due, last, seq, stability, difficulty, state, reps, lapses, scheduled days, learning steps
type CardFigures = [number, number, number, number, number, number, number, number, number, number];
type StoredCard = [string, string, ...CardFigures];

function isStoredCard(entry: unknown): entry is StoredCard {
  if (!Array.isArray(entry) || entry.length !== 12) return false;
  const [cardId, chapterKey, ...figures] = entry;
  return typeof cardId === "string" && typeof chapterKey === "string" && figures.every(isFiniteNumber);
}

function decodeCard(entry: unknown): ScheduledCard | null {
  if (!isStoredCard(entry)) return null;
  const [
    cardId,
    chapterKey,
    due,
    last,
    seq,
    stability,
    difficulty,
    state,
    reps,
    lapses,
    scheduledDays,
    steps,
  ] = entry;
  return {
    cardId,
    chapterKey,
    due,
    last,
    seq,
    stability,
    difficulty,
    state: state as State,
    reps,
    lapses,
    scheduledDays,
    learningSteps: steps,
  };
}

function encodeCard(card: ScheduledCard): StoredCard {
  return [
    card.cardId,
    card.chapterKey,
    card.due,
    card.last,
    card.seq,
    card.stability,
    card.difficulty,
    card.state,
    card.reps,
    card.lapses,
    card.scheduledDays,
    card.learningSteps,
  ];
}

function readStoredSchedule(owner: string): ReviewSchedule | null {
  const record = readJsonRecord(scheduleKey(owner), isRecord);
  if (!record || !Number.isInteger(record.count) || !Array.isArray(record.cards)) return null;
  const cards = new Map<string, ScheduledCard>();
  for (const entry of record.cards) {
    const card = decodeCard(entry);
    if (!card) return null;
    cards.set(card.cardId, card);
  }
  return { count: record.count as number, cards };
}

/** A schedule the store refuses is removed, so that the next read rebuilds it rather than trust an old one. */
function writeSchedule(schedule: ReviewSchedule, owner: string): void {
  const text = JSON.stringify({ count: schedule.count, cards: [...schedule.cards.values()].map(encodeCard) });
  if (storeText(scheduleKey(owner), text)) kv().remove(scheduleKey(owner));
}

type CardScheduler = typeof import("./cardScheduler.ts");

const schedulerCode = loadOnce<CardScheduler>(() => import("./cardScheduler.ts"));

/**
 * The scheduler's code (the FSRS library) comes in a chunk of its own, fetched beside the first
 * draw: showing a stored schedule needs none of it. A failed fetch is tried again on the next call.
 */
export function loadScheduler(): Promise<CardScheduler> {
  return schedulerCode.get();
}

/**
 * The stored schedule; when it is missing or unreadable, rebuilt from the answer log and stored
 * again. Null while such a rebuild waits for the scheduler (`loadScheduler`).
 */
export function readScheduleNow(owner: string = queueOwner()): ReviewSchedule | null {
  const stored = readStoredSchedule(owner);
  if (stored) return stored;
  const answers = readAnswerLog(owner).cards;
  if (answers.length === 0) return { count: 0, cards: new Map() };
  const cardScheduler = schedulerCode.value();
  if (!cardScheduler) return null;
  const schedule = cardScheduler.buildSchedule(answers);
  writeSchedule(schedule, owner);
  return schedule;
}

/** The schedule as `readScheduleNow` gives it, once the scheduler is there when a rebuild needs it. */
export async function readSchedule(owner: string = queueOwner()): Promise<ReviewSchedule> {
  const now = readScheduleNow(owner);
  if (now) return now;
  await loadScheduler();
  return readScheduleNow(owner) ?? { count: 0, cards: new Map() };
}

/**
 * A press of "记住了" or "再提醒": logged, then scheduled. Before the scheduler is there the stored
 * schedule is dropped instead, and the next read rebuilds it from the log.
 */
export function recordCardAnswer(cardId: string, chapterKey: string, rating: CardRating): void {
  const owner = queueOwner();
  const log = readAnswerLog(owner);
  const answer: CardAnswer = { cardId, chapterKey, rating, ...answerMoment() };
  log.cards.push(answer);
  if (!writeAnswerLog(log, owner)) return;
  const cardScheduler = schedulerCode.value();
  if (!cardScheduler) {
    kv().remove(scheduleKey(owner));
    return;
  }
  const stored = readStoredSchedule(owner);
  // A schedule that does not cover exactly the answers before this one is rebuilt from them all.
  const schedule =
    stored && stored.count === log.cards.length - 1
      ? stored
      : cardScheduler.buildSchedule(log.cards.slice(0, -1));
  cardScheduler.applyAnswer(schedule, answer, log.cards.length - 1);
  writeSchedule(schedule, owner);
}

/**
 * The day a card would fall due after "再提醒" and after "记住了" today, by the scheduler that then
 * schedules it; null until the scheduler's code is there.
 */
export function dueAfterPress(cardId: string): { again: number; good: number } | null {
  const cardScheduler = schedulerCode.value();
  const schedule = readScheduleNow();
  if (!cardScheduler || !schedule) return null;
  return cardScheduler.dueAfter(schedule, cardId, today());
}

/** The cards due on or before the day, the longest overdue first. */
export function dueCards(schedule: ReviewSchedule, day: number): ScheduledCard[] {
  return [...schedule.cards.values()]
    .filter((card) => card.due <= day)
    .sort((a, b) => a.due - b.due || a.seq - b.seq);
}

/** The first day after `day` on which cards fall due, and how many; none when no card is scheduled later. */
export function nextDue(schedule: ReviewSchedule, day: number): { day: number; count: number } | null {
  let first: number | null = null;
  let count = 0;
  for (const card of schedule.cards.values()) {
    if (card.due <= day) continue;
    if (first === null || card.due < first) {
      first = card.due;
      count = 1;
    } else if (card.due === first) count++;
  }
  return first === null ? null : { day: first, count };
}

/** Cards due each day from `day` on, `days` days long; the first day also holds every overdue card. */
export function dueForecast(schedule: ReviewSchedule, day: number, days: number): number[] {
  const counts = Array.from({ length: days }, () => 0);
  for (const card of schedule.cards.values()) {
    const at = Math.max(0, card.due - day);
    if (at < days) counts[at] = (counts[at] ?? 0) + 1;
  }
  return counts;
}

/** How many cards of each chapter are due on or before the day. */
export function dueByChapter(schedule: ReviewSchedule, day: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const card of dueCards(schedule, day)) {
    counts.set(card.chapterKey, (counts.get(card.chapterKey) ?? 0) + 1);
  }
  return counts;
}
