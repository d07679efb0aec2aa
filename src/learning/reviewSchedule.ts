import { type Card, createEmptyCard, fsrs, generatorParameters, type State } from "ts-fsrs";
import { isFiniteNumber } from "../lib/finiteNumber.ts";
import { DAY_MS } from "../lib/localDay.ts";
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

/**
 * When each studied card is due again, by FSRS with its default weights and retention. The app counts
 * in days (a card is due on a day; the session's own review pass repeats it within the day), so the
 * scheduler runs without its minute-long learning steps, on a clock of whole local days: every answer
 * stands at noon of the day it was given. A time-zone trip or a clock set back thus never makes a
 * negative interval.
 */
const scheduler = fsrs(generatorParameters({ enable_short_term: false }));

export interface ScheduledCard {
  cardId: string;
  chapterKey: string;
  /** Local day numbers. */
  due: number;
  last: number;
  /** Position of the card's latest answer in the log: breaks ties between cards due the same day. */
  seq: number;
  stability: number;
  difficulty: number;
  state: State;
  reps: number;
  lapses: number;
  scheduledDays: number;
  learningSteps: number;
}

export interface ReviewSchedule {
  /** How many card answers of the log it is built from. */
  count: number;
  cards: Map<string, ScheduledCard>;
}

export const SCHEDULE_PREFIX = "sorvel:review-schedule:v1:";

export function scheduleKey(owner: string): string {
  return SCHEDULE_PREFIX + owner;
}

function noonOf(day: number): Date {
  return new Date(day * DAY_MS + DAY_MS / 2);
}

function toCard(card: ScheduledCard): Card {
  return {
    due: noonOf(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: card.scheduledDays,
    learning_steps: card.learningSteps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: noonOf(card.last),
  };
}

/**
 * One answer onto the schedule; `seq` is its position in the log. A card is graded once a day, by the
 * day's first answer: that one tests what was kept since the last day, the presses after it are the
 * session's own repetition (the review pass) and leave the schedule as it is.
 */
export function applyAnswer(schedule: ReviewSchedule, answer: CardAnswer, seq: number): void {
  schedule.count = Math.max(schedule.count, seq + 1);
  const previous = schedule.cards.get(answer.cardId);
  const day = Math.max(answer.day, previous?.last ?? answer.day);
  if (previous && day === previous.last) return;
  const card = previous ? toCard(previous) : createEmptyCard(noonOf(day));
  const next = scheduler.next(card, noonOf(day), answer.rating).card;
  schedule.cards.set(answer.cardId, {
    cardId: answer.cardId,
    chapterKey: answer.chapterKey,
    due: Math.floor(next.due.getTime() / DAY_MS),
    last: day,
    seq,
    stability: next.stability,
    difficulty: next.difficulty,
    state: next.state,
    reps: next.reps,
    lapses: next.lapses,
    scheduledDays: next.scheduled_days,
    learningSteps: next.learning_steps,
  });
}

export function buildSchedule(answers: CardAnswer[]): ReviewSchedule {
  const schedule: ReviewSchedule = { count: 0, cards: new Map() };
  answers.forEach((answer, seq) => {
    applyAnswer(schedule, answer, seq);
  });
  return schedule;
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

/** The stored schedule; when it is missing or unreadable, rebuilt from the answer log and stored again. */
export function readSchedule(owner: string = queueOwner()): ReviewSchedule {
  const stored = readStoredSchedule(owner);
  if (stored) return stored;
  const schedule = buildSchedule(readAnswerLog(owner).cards);
  if (schedule.count > 0) writeSchedule(schedule, owner);
  return schedule;
}

/** A press of "记住了" or "再提醒": logged, then scheduled. */
export function recordCardAnswer(cardId: string, chapterKey: string, rating: CardRating): void {
  const owner = queueOwner();
  const log = readAnswerLog(owner);
  const answer: CardAnswer = { cardId, chapterKey, rating, ...answerMoment() };
  log.cards.push(answer);
  if (!writeAnswerLog(log, owner)) return;
  const stored = readStoredSchedule(owner);
  // A schedule that does not cover exactly the answers before this one is rebuilt from them all.
  const schedule =
    stored && stored.count === log.cards.length - 1 ? stored : buildSchedule(log.cards.slice(0, -1));
  applyAnswer(schedule, answer, log.cards.length - 1);
  writeSchedule(schedule, owner);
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
