import type { CardEvent, ChallengeEvent } from "@wire/records.ts";
import { getAuthState } from "../auth/authStore.ts";
import { dropFallbackLists } from "../content/contentCache.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { isRecord, readJsonRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { reportUnsavedRecords } from "./unsavedRecords.ts";

export interface LearningQueue {
  cardEvents: CardEvent[];
  challengeEvents: ChallengeEvent[];
}

export const QUEUE_PREFIX = "sorvel:learning-events:v2:";
/** The guest queue of earlier app versions. */
export const LEGACY_GUEST_QUEUE_KEY = "sorvel:learning-events:v1";
export const GUEST_OWNER = "guest";

// Queues whose last write the store refused even after making room (where the device offers no database
// to take them): they stand in for the stored text until a write succeeds, so no event is lost while
// the app runs.
const unsaved = new Map<string, LearningQueue>();

function queueKey(owner: string): string {
  return QUEUE_PREFIX + owner;
}

/** The user id of the current session, or "guest". */
export function queueOwner(): string {
  return getAuthState().session?.user.id || GUEST_OWNER;
}

function copy(queue: LearningQueue): LearningQueue {
  return { cardEvents: [...queue.cardEvents], challengeEvents: [...queue.challengeEvents] };
}

// Stored entries the app never writes (no event id) are left out: they could never be matched or removed.
function events<T extends { client_event_id: string }>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is T =>
      isRecord(entry) && typeof entry.client_event_id === "string" && entry.client_event_id !== "",
  );
}

/**
 * Stores a text; when the store refuses (full), makes room by dropping the content lists that went
 * to the KeyValueStore fallback (they can be fetched again) and tries once more. Gives the last failure.
 */
export function storeText(key: string, text: string): { error: unknown } | null {
  try {
    kv().set(key, text);
    return null;
  } catch (error) {
    if (dropFallbackLists() === 0) return { error };
  }
  try {
    kv().set(key, text);
    return null;
  } catch (error) {
    return { error };
  }
}

export function readQueue(owner: string = queueOwner()): LearningQueue {
  const kept = unsaved.get(owner);
  if (kept) return copy(kept);
  const key = queueKey(owner);
  let sourceKey = key;
  if (owner === GUEST_OWNER && !kv().get(key)) {
    const legacy = kv().get(LEGACY_GUEST_QUEUE_KEY);
    if (legacy) {
      // Moved only once it is stored under the new key; until then it is read where it is.
      if (storeText(key, legacy) === null) kv().remove(LEGACY_GUEST_QUEUE_KEY);
      else sourceKey = LEGACY_GUEST_QUEUE_KEY;
    }
  }
  const record = readJsonRecord(sourceKey, isRecord);
  return {
    cardEvents: events<CardEvent>(record?.cardEvents),
    challengeEvents: events<ChallengeEvent>(record?.challengeEvents),
  };
}

export function writeQueue(queue: LearningQueue, owner: string = queueOwner()): void {
  const text = JSON.stringify({ cardEvents: queue.cardEvents, challengeEvents: queue.challengeEvents });
  const failure = storeText(queueKey(owner), text);
  if (failure) {
    unsaved.set(owner, copy(queue));
    reportUnsavedRecords(failure.error);
  } else {
    unsaved.delete(owner);
  }
  publishAppEvent("sorvel:learning-queue-changed");
}

/** The list with the event at its end, or the list itself when its event id is already in it. */
export function appendUnique<T extends { client_event_id: string }>(list: T[], event: T): T[] {
  return list.some((queued) => queued.client_event_id === event.client_event_id) ? list : [...list, event];
}

/** Moves the guest's events behind the user's own; an event id the user already has is dropped. */
export function mergeGuestQueue(userId: string): void {
  if (userId === GUEST_OWNER) return;
  const guest = readQueue(GUEST_OWNER);
  if (guest.cardEvents.length === 0 && guest.challengeEvents.length === 0) return;
  const user = readQueue(userId);
  writeQueue(
    {
      cardEvents: guest.cardEvents.reduce(appendUnique, user.cardEvents),
      challengeEvents: guest.challengeEvents.reduce(appendUnique, user.challengeEvents),
    },
    userId,
  );
  // Held in memory only (store full): the guest's stored events must outlive a restart.
  if (unsaved.has(userId)) return;
  writeQueue({ cardEvents: [], challengeEvents: [] }, GUEST_OWNER);
}
