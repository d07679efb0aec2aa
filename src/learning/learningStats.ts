import type { CardEvent, CategoryStats, ChallengeEvent, LearningStats, SectionStats } from "@wire/records.ts";
import type { AuthState } from "../auth/authState.ts";
import { credentialsOf } from "../auth/credentials.ts";
import { fetchLearningStats } from "../backend/backendClient.ts";
import { isFiniteNumber } from "../lib/finiteNumber.ts";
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
  const fresh: unknown = await fetchLearningStats(credentials);
  // An answer without figures (or with some missing) is no statistics: nothing is stored or shown.
  if (!isStatsRecord(fresh)) return null;
  writeStoredStats(authState, fresh);
  return fresh;
}
