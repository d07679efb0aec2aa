import type { ContentItem } from "@wire/records.ts";
import { listStudyCards } from "../content/contentRepository.ts";
import { dueCards, nextDue, readSchedule } from "../learning/reviewSchedule.ts";
import { today } from "../lib/localDay.ts";

/** The heading of the review session's card screen, where a chapter session shows its chapter. */
export const REVIEW_TITLE = "今日复习";

export function dueCount(): number {
  return dueCards(readSchedule(), today()).length;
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
  const due = dueCards(readSchedule(), today());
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

/** For the end of a review: the next day cards fall due, and how many. */
export function nextReview(): { day: number; count: number } | null {
  return nextDue(readSchedule(), today());
}
