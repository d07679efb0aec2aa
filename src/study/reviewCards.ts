import type { ContentItem } from "@wire/records.ts";
import { listStudyCards } from "../content/contentRepository.ts";
import {
  dueByChapter,
  dueCards,
  nextDue,
  readSchedule,
  readScheduleNow,
} from "../learning/reviewSchedule.ts";
import type { ReviewSchedule } from "../learning/scheduledCard.ts";
import { today } from "../lib/localDay.ts";

/** The heading of the review session's card screen, where a chapter session shows its chapter. */
export const REVIEW_TITLE = "今日复习";

const dueCountOf = (schedule: ReviewSchedule) => dueCards(schedule, today()).length;

/** How many cards are due today; null while the schedule waits to be rebuilt (`dueCount`). */
export function dueCountNow(): number | null {
  const schedule = readScheduleNow();
  return schedule ? dueCountOf(schedule) : null;
}

export async function dueCount(): Promise<number> {
  return dueCountOf(await readSchedule());
}

/** Each chapter's cards due today; null while the schedule waits to be rebuilt (`chapterDueCounts`). */
export function chapterDueCountsNow(): Map<string, number> | null {
  const schedule = readScheduleNow();
  return schedule ? dueByChapter(schedule, today()) : null;
}

export async function chapterDueCounts(): Promise<Map<string, number>> {
  return dueByChapter(await readSchedule(), today());
}

export interface ReviewDeck {
  cards: ContentItem[];
  /** Each card's chapter, under which its answers are logged. */
  chapterOf: Map<string, string>;
}

/**
 * Today's due cards, the longest overdue first, loaded chapter by chapter through the repository.
 * A card no longer in its chapter's list is left out.
 */
export async function loadReviewDeck(): Promise<ReviewDeck> {
  const due = dueCards(await readSchedule(), today());
  const chapters = [...new Set(due.map((card) => card.chapterKey))];
  const lists = await Promise.all(chapters.map((key) => listStudyCards(key)));
  const byId = new Map<string, ContentItem>();
  lists.forEach((list, index) => {
    for (const item of list.items) byId.set(`${chapters[index]}\u0000${item.id}`, item);
  });
  const cards: ContentItem[] = [];
  const chapterOf = new Map<string, string>();
  for (const card of due) {
    const item = byId.get(`${card.chapterKey}\u0000${card.cardId}`);
    if (!item || chapterOf.has(item.id)) continue;
    cards.push(item);
    chapterOf.set(item.id, card.chapterKey);
  }
  return { cards, chapterOf };
}

export interface NextReview {
  day: number;
  count: number;
}

/** For the end of a review: the next day cards fall due, and how many; undefined while the schedule waits. */
export function nextReviewNow(): NextReview | null | undefined {
  const schedule = readScheduleNow();
  return schedule ? nextDue(schedule, today()) : undefined;
}

export async function nextReview(): Promise<NextReview | null> {
  return nextDue(await readSchedule(), today());
}
