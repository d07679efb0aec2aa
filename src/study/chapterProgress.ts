import type { ContentItem } from "@wire/records.ts";
import { enqueueCardEvent } from "../learning/learningRecorder.ts";
import { reportUnsavedRecords } from "../learning/unsavedRecords.ts";
import { nowIso } from "../lib/time.ts";
import { kv } from "../storage/keyValueStore.ts";

/** Where the study tab keeps, per chapter key, the number of remembered cards, the total and completion. */
export const PROGRESS_PREFIX = "study_cards:progress:";
export const TOTAL_PREFIX = "study_cards:total:";
export const COMPLETED_PREFIX = "study_cards:completed:";

/** The remembered count stored for a chapter; a record below zero or unreadable counts as 0. */
export function storedProgress(chapterKey: string): number {
  const count = Number.parseInt(kv().get(PROGRESS_PREFIX + chapterKey) ?? "", 10);
  return Number.isFinite(count) ? Math.max(0, count) : 0;
}

/** A newly remembered card: what has to be recorded for it. */
export interface RememberedCard {
  card: ContentItem;
  chapterKey: string;
  progress: number;
  total: number;
  completed: boolean;
}

/**
 * Queues the card's event and stores the chapter's progress: the highest count reached, since a
 * session counts from zero again; a completed chapter stays completed. A write the device refuses is
 * reported; the card still counts as remembered in the session, and its event is queued.
 */
export function recordRemembered({ card, chapterKey, progress, total, completed }: RememberedCard): void {
  enqueueCardEvent({ card_id: card.id, client_event_id: `card:${card.id}`, completed_at: nowIso() });
  try {
    const store = kv();
    store.set(PROGRESS_PREFIX + chapterKey, String(Math.max(progress, storedProgress(chapterKey))));
    store.set(TOTAL_PREFIX + chapterKey, String(total));
    if (completed) store.set(COMPLETED_PREFIX + chapterKey, "true");
  } catch (error) {
    reportUnsavedRecords(error);
  }
}
