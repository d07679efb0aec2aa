import type {
  CardEvent,
  CategoryStats,
  ChallengeEvent,
  LearningDay,
  LearningStats,
  SectionStats,
} from "@wire/records.ts";
import type { AuthState } from "../auth/authState.ts";
import { credentialsOf } from "../auth/credentials.ts";
import { fetchLearningStats } from "../backend/backendClient.ts";
import { isFiniteNumber } from "../lib/finiteNumber.ts";
import { timeZoneName } from "../lib/localDay.ts";
import { isRecord, readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { type LearningQueue, readQueue } from "./learningQueue.ts";
import { selectSendableChallengeEvents } from "./sendableEvents.ts";

export const STATS_PREFIX = "sorvel:learning-stats:v1:";
const NO_SECTION = "未分类";

/** Percent with at most one decimal, exact halves rounded up; 0 without answers. */
export function accuracyPercent(correct: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.round((correct / total) * 1000) / 10;
}

interface Tally {
  total: number;
  correct: number;
}

function tally<K>(groups: Map<K, Tally>, key: K, isCorrect: boolean): void {
  const entry = groups.get(key) ?? { total: 0, correct: 0 };
  entry.total += 1;
  if (isCorrect) entry.correct += 1;
  groups.set(key, entry);
}

/** Counts every event it is given; groups appear in the order they first occur. */
export function computeStats(cardEvents: CardEvent[], challengeEvents: ChallengeEvent[]): LearningStats {
  const categories = new Map<string, Tally>();
  const sections = new Map<string, Tally & { second: string; third: string }>();
  let correct = 0;
  for (const event of challengeEvents) {
    const isCorrect = event.is_correct === true;
    if (isCorrect) correct += 1;
    tally(categories, event.second_category, isCorrect);
    const third = event.third_category || NO_SECTION;
    const key = JSON.stringify([event.second_category, third]);
    const section = sections.get(key) ?? { total: 0, correct: 0, second: event.second_category, third };
    sections.set(key, section);
    tally(sections, key, isCorrect);
  }
  return {
    completed_cards: new Set(cardEvents.map((event) => event.card_id)).size,
    total_answers: challengeEvents.length,
    correct_answers: correct,
    categories: [...categories].map(
      ([second_category, { total, correct: right }]): CategoryStats => ({
        second_category,
        total_answers: total,
        correct_answers: right,
        accuracy: accuracyPercent(right, total),
      }),
    ),
    third_categories: [...sections.values()].map(
      ({ second, third, total, correct: right }): SectionStats => ({
        second_category: second,
        third_category: third,
        total_answers: total,
        correct_answers: right,
        accuracy: accuracyPercent(right, total),
      }),
    ),
  };
}

/** The queued events' figures, each section counted with its latest completed attempt only. */
export function localStats(queue: LearningQueue = readQueue()): LearningStats {
  const sendable = selectSendableChallengeEvents(queue.challengeEvents);
  const winners = new Map<string, { attempt: string; completedAt: string }>();
  const sectionOf = (event: ChallengeEvent) =>
    JSON.stringify([event.second_category, event.third_category ?? ""]);
  for (const event of sendable) {
    const section = sectionOf(event);
    const completedAt = event.attempt_completed_at ?? "";
    const winner = winners.get(section);
    // On equal times the attempt met first in the queue stays.
    if (!winner || completedAt > winner.completedAt) {
      winners.set(section, { attempt: event.attempt_id ?? "", completedAt });
    }
  }
  const counted = sendable.filter((event) => winners.get(sectionOf(event))?.attempt === event.attempt_id);
  return computeStats(queue.cardEvents, counted);
}

const countOf = (value: unknown) => (isFiniteNumber(value) ? value : 0);

/**
 * The backend's figures with what this device has not delivered yet: a section's queued completed
 * attempt replaces the backend's count of that section (the later attempt counts, as on the backend),
 * queued cards add to the cards; lectures and totals change by the difference. Entries of a stored
 * copy that do not read stay as they are.
 */
export function withQueued(served: LearningStats, queue: LearningQueue = readQueue()): LearningStats {
  const queued = localStats(queue);
  if (queued.third_categories.length === 0 && queued.completed_cards === 0) return served;
  const keyOf = (row: unknown) =>
    isRecord(row) ? JSON.stringify([row.second_category, row.third_category]) : "";
  const replacing = new Map(queued.third_categories.map((row) => [keyOf(row), row]));
  // What each lecture gains: the queued attempts' counts less the backend's for the same sections.
  const change = new Map<string, Tally>();
  const shift = (lecture: string, total: number, correct: number) => {
    const entry = change.get(lecture) ?? { total: 0, correct: 0 };
    entry.total += total;
    entry.correct += correct;
    change.set(lecture, entry);
  };
  const sections = (served.third_categories as unknown[]).map((row) => {
    const mine = replacing.get(keyOf(row));
    if (!mine || !isRecord(row)) return row;
    replacing.delete(keyOf(row));
    shift(
      mine.second_category,
      mine.total_answers - countOf(row.total_answers),
      mine.correct_answers - countOf(row.correct_answers),
    );
    return mine;
  });
  for (const row of replacing.values()) {
    sections.push(row);
    shift(row.second_category, row.total_answers, row.correct_answers);
  }
  let total = served.total_answers;
  let correct = served.correct_answers;
  for (const delta of change.values()) {
    total += delta.total;
    correct += delta.correct;
  }
  const categories = (served.categories as unknown[]).map((row) => {
    const delta = isRecord(row) && typeof row.second_category === "string" && change.get(row.second_category);
    if (!delta || !isRecord(row)) return row;
    change.delete(row.second_category as string);
    const lectureTotal = countOf(row.total_answers) + delta.total;
    const lectureCorrect = countOf(row.correct_answers) + delta.correct;
    return {
      ...row,
      total_answers: lectureTotal,
      correct_answers: lectureCorrect,
      accuracy: accuracyPercent(lectureCorrect, lectureTotal),
    };
  });
  for (const [second_category, delta] of change) {
    categories.push({
      second_category,
      total_answers: delta.total,
      correct_answers: delta.correct,
      accuracy: accuracyPercent(delta.correct, delta.total),
    });
  }
  return {
    ...served,
    completed_cards: served.completed_cards + queued.completed_cards,
    total_answers: total,
    correct_answers: correct,
    categories: categories as CategoryStats[],
    third_categories: sections as SectionStats[],
  };
}

/** The queued records that the statistics count and the backend has not received yet. */
export function pendingRecords(queue: LearningQueue = readQueue()): number {
  return queue.cardEvents.length + selectSendableChallengeEvents(queue.challengeEvents).length;
}

export function statsKey(authState: AuthState): string | null {
  return authState.session ? STATS_PREFIX + authState.session.user.id : null;
}

export function isStatsRecord(value: unknown): value is LearningStats {
  return (
    isRecord(value) &&
    isFiniteNumber(value.completed_cards) &&
    isFiniteNumber(value.total_answers) &&
    isFiniteNumber(value.correct_answers) &&
    Array.isArray(value.categories) &&
    Array.isArray(value.third_categories)
  );
}

const isLearningDay = (value: unknown): value is LearningDay =>
  isRecord(value) && typeof value.date === "string" && isFiniteNumber(value.count);

/** The backend's days of a statistics record; none in a copy stored before the backend sent them. */
export function servedDays(stats: LearningStats): LearningDay[] {
  return Array.isArray(stats.days) ? stats.days.filter(isLearningDay) : [];
}

/** The last backend figures stored for the user; an unreadable copy is removed, an invalid one ignored. */
export function readStoredStats(authState: AuthState): LearningStats | null {
  const key = statsKey(authState);
  if (!key) return null;
  return readJsonRecord(key, isStatsRecord, () => kv().remove(key));
}

/** Stores the backend's figures as received; a copy that does not fit is simply not kept. */
export function writeStoredStats(authState: AuthState, stats: LearningStats): void {
  const key = statsKey(authState);
  if (!key) return;
  try {
    kv().set(key, JSON.stringify(stats));
  } catch {
    // The figures are fetched again the next time the personal center opens.
  }
}

/** The figures to show at once: the last backend figures stored for the user, else the queue's own. */
export function shownStats(authState: AuthState): LearningStats {
  return readStoredStats(authState) ?? localStats();
}

/** Fresh backend figures for a signed-in user, stored as received; null for a guest. Fails as the request does. */
export async function fetchFreshStats(authState: AuthState): Promise<LearningStats | null> {
  const credentials = credentialsOf(authState);
  if (!credentials) return null;
  const fresh: unknown = await fetchLearningStats(credentials, timeZoneName());
  // An answer without figures (or with some missing) is no statistics: nothing is stored or shown.
  if (!isStatsRecord(fresh)) return null;
  writeStoredStats(authState, fresh);
  return fresh;
}
