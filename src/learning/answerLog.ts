import { isFiniteNumber } from "../lib/finiteNumber.ts";
import { localDayOf } from "../lib/localDay.ts";
import { now } from "../platform/clock.ts";
import { isRecord, readJsonRecord } from "../storage/jsonRecord.ts";
import { queueOwner, storeText } from "./learningQueue.ts";
import { reportUnsavedRecords } from "./unsavedRecords.ts";

/**
 * Every study-card press and every first-pass quiz answer, kept per user on the device for good: the
 * source of the review schedule, the mistakes notebook and the learning calendar. The learning queue
 * cannot serve: delivered events leave it, and "再提醒" is no event at all.
 */

/** FSRS grades: "再提醒" is Again, "记住了" is Good. */
export type CardRating = 1 | 3;
export const AGAIN: CardRating = 1;
export const GOOD: CardRating = 3;

export interface CardAnswer {
  cardId: string;
  chapterKey: string;
  /** The device's local day when it was given (see localDayOf). */
  day: number;
  /** Milliseconds since 1970, for putting two logs in one order. */
  at: number;
  rating: CardRating;
}

export interface QuestionAnswer {
  questionId: string;
  secondCategory: string;
  thirdCategory: string | null;
  day: number;
  at: number;
  correct: boolean;
  /** Given in the mistakes notebook's quiz. */
  notebook: boolean;
}

export interface AnswerLog {
  cards: CardAnswer[];
  questions: QuestionAnswer[];
}

export const ANSWER_LOG_PREFIX = "sorvel:answer-log:v1:";

export function answerLogKey(owner: string): string {
  return ANSWER_LOG_PREFIX + owner;
}

export function emptyLog(): AnswerLog {
  return { cards: [], questions: [] };
}

// Stored compactly, a year of answers being thousands of entries: chapter and section texts once in a
// table, each entry a short array pointing into it.
type StoredCard = [string, number, number, number, number];
type StoredQuestion = [string, number, number, number, 0 | 1, 0 | 1];
interface StoredLog {
  chapters: string[];
  sections: [string, string | null][];
  cards: StoredCard[];
  questions: StoredQuestion[];
}

const isText = (value: unknown): value is string => typeof value === "string";
const isDayNumber = (value: unknown): value is number => Number.isInteger(value);

function table<T>(value: unknown, guard: (entry: unknown) => entry is T): (T | undefined)[] {
  return Array.isArray(value) ? value.map((entry) => (guard(entry) ? entry : undefined)) : [];
}

function isSection(value: unknown): value is [string, string | null] {
  return Array.isArray(value) && isText(value[0]) && (value[1] === null || isText(value[1]));
}

/** Entries that do not read (another version, a damaged store) are left out; the rest still count. */
function decode(record: Record<string, unknown>): AnswerLog {
  const chapters = table(record.chapters, isText);
  const sections = table(record.sections, isSection);
  const log = emptyLog();
  for (const entry of Array.isArray(record.cards) ? record.cards : []) {
    if (!Array.isArray(entry)) continue;
    const [cardId, chapter, day, at, rating] = entry;
    const chapterKey = isDayNumber(chapter) ? chapters[chapter] : undefined;
    if (!isText(cardId) || chapterKey === undefined || !isDayNumber(day) || !isFiniteNumber(at)) continue;
    if (rating !== AGAIN && rating !== GOOD) continue;
    log.cards.push({ cardId, chapterKey, day, at, rating });
  }
  for (const entry of Array.isArray(record.questions) ? record.questions : []) {
    if (!Array.isArray(entry)) continue;
    const [questionId, place, day, at, correct, notebook] = entry;
    const section = isDayNumber(place) ? sections[place] : undefined;
    if (!isText(questionId) || section === undefined || !isDayNumber(day) || !isFiniteNumber(at)) continue;
    log.questions.push({
      questionId,
      secondCategory: section[0],
      thirdCategory: section[1],
      day,
      at,
      correct: correct === 1,
      notebook: notebook === 1,
    });
  }
  return log;
}

function encode(log: AnswerLog): StoredLog {
  const chapters = new Map<string, number>();
  const sections = new Map<string, number>();
  const stored: StoredLog = { chapters: [], sections: [], cards: [], questions: [] };
  for (const answer of log.cards) {
    let chapter = chapters.get(answer.chapterKey);
    if (chapter === undefined) {
      chapter = stored.chapters.push(answer.chapterKey) - 1;
      chapters.set(answer.chapterKey, chapter);
    }
    stored.cards.push([answer.cardId, chapter, answer.day, answer.at, answer.rating]);
  }
  for (const answer of log.questions) {
    const name = JSON.stringify([answer.secondCategory, answer.thirdCategory]);
    let place = sections.get(name);
    if (place === undefined) {
      place = stored.sections.push([answer.secondCategory, answer.thirdCategory]) - 1;
      sections.set(name, place);
    }
    stored.questions.push([
      answer.questionId,
      place,
      answer.day,
      answer.at,
      answer.correct ? 1 : 0,
      answer.notebook ? 1 : 0,
    ]);
  }
  return stored;
}

/** An absent or unreadable log reads as empty. */
export function readAnswerLog(owner: string = queueOwner()): AnswerLog {
  const record = readJsonRecord(answerLogKey(owner), isRecord);
  return record ? decode(record) : emptyLog();
}

/** Gives whether the store took it. */
export function writeAnswerLog(log: AnswerLog, owner: string = queueOwner()): boolean {
  const failure = storeText(answerLogKey(owner), JSON.stringify(encode(log)));
  if (failure) reportUnsavedRecords(failure.error);
  return failure === null;
}

/** The moment of an answer: now, with the device's local day of it. */
export function answerMoment(): { at: number; day: number } {
  const at = now();
  return { at, day: localDayOf(at) };
}

/**
 * Both logs in one, each keeping its own order, entries taken by time where the two interleave. An
 * entry the first log already holds (the same answer, merged twice) is dropped.
 */
export function mergeLogs(first: AnswerLog, second: AnswerLog): AnswerLog {
  const cardKey = (a: CardAnswer) => `${a.cardId}\u0000${a.at}\u0000${a.rating}`;
  const questionKey = (a: QuestionAnswer) =>
    `${a.questionId}\u0000${a.at}\u0000${a.correct}\u0000${a.notebook}`;
  return {
    cards: mergeByTime(first.cards, second.cards, cardKey),
    questions: mergeByTime(first.questions, second.questions, questionKey),
  };
}

function mergeByTime<T extends { at: number }>(first: T[], second: T[], key: (entry: T) => string): T[] {
  const known = new Set(first.map(key));
  const added = second.filter((entry) => !known.has(key(entry)));
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length || j < added.length) {
    const a = first[i];
    const b = added[j];
    if (b === undefined || (a !== undefined && a.at <= b.at)) {
      merged.push(a as T);
      i++;
    } else {
      merged.push(b);
      j++;
    }
  }
  return merged;
}
