import type { CardEvent, ChallengeEvent, RefusedEvent, SyncResult } from "@wire/records.ts";
import { getAuthState } from "../auth/authStore.ts";
import { credentialsOf } from "../auth/credentials.ts";
import { BackendApiError, type Credentials, syncLearning } from "../backend/backendClient.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import { withTabLock } from "../platform/tabLock.ts";
import { isRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { mergeGuestAnswerLog } from "./guestAnswerLog.ts";
import { mergeGuestQueue, readQueue, writeQueue } from "./learningQueue.ts";
import { recordRejectedEvents } from "./rejectedEvents.ts";
import { selectSendableChallengeEvents } from "./sendableEvents.ts";
import { BATCH_MAX_EVENTS, type EventBatch, nextBatch } from "./syncBatches.ts";

/** The user's credentials as they are now (renewed tokens included), while the same user is logged in. */
function credentialsFor(userId: string): Credentials | null {
  const state = getAuthState();
  return state.session?.user.id === userId ? credentialsOf(state) : null;
}

function refusalsOf(result: Partial<SyncResult> | undefined): RefusedEvent[] {
  const refused = isRecord(result) && Array.isArray(result.refused) ? result.refused : [];
  return refused.filter(
    (entry): entry is RefusedEvent =>
      isRecord(entry) &&
      (entry.list === "card_events" || entry.list === "challenge_events") &&
      typeof entry.index === "number",
  );
}

function sentEventAt(batch: EventBatch, refusal: RefusedEvent): CardEvent | ChallengeEvent | undefined {
  return refusal.list === "card_events"
    ? batch.card_events[refusal.index]
    : batch.challenge_events[refusal.index];
}

/**
 * Takes the batch's outcome into the queue of the user the run started with: delivered events
 * leave it, definitely refused ones (invalid as sent) move to the rejected record, and the ones held
 * back for another reason (the daily bound) stay. Gives whether any was held back and how many
 * events left the queue.
 */
function settleBatch(
  userId: string,
  batch: EventBatch,
  refusals: RefusedEvent[],
): { heldBack: boolean; removed: number } {
  const held = new Set<string>();
  const rejected: Parameters<typeof recordRejectedEvents>[1] = [];
  for (const refusal of refusals) {
    const event = sentEventAt(batch, refusal);
    if (!event) continue;
    if (refusal.code === "INVALID_REQUEST") {
      rejected.push({
        list: refusal.list,
        event,
        field: String(refusal.field),
        reason: String(refusal.reason),
      });
    } else {
      held.add(event.client_event_id);
    }
  }
  const leaving = new Set(
    [...batch.card_events, ...batch.challenge_events]
      .map((event) => event.client_event_id)
      .filter((id) => !held.has(id)),
  );
  recordRejectedEvents(userId, rejected);
  // Read again: events queued while the request was under way stay.
  const now = readQueue(userId);
  const left = {
    cardEvents: now.cardEvents.filter((event) => !leaving.has(event.client_event_id)),
    challengeEvents: now.challengeEvents.filter((event) => !leaving.has(event.client_event_id)),
  };
  writeQueue(left, userId);
  const removed =
    now.cardEvents.length + now.challengeEvents.length - left.cardEvents.length - left.challengeEvents.length;
  return { heldBack: held.size > 0, removed };
}

const isTooLarge = (error: unknown) => error instanceof BackendApiError && error.status === 413;

/**
 * Sends the queue batch by batch until it is delivered. A transport failure or any other refusal
 * ends the run with the queue as it is; the next request tries again.
 */
async function syncRun(): Promise<void> {
  const state = getAuthState();
  if (!state.session || !credentialsOf(state)) return;
  const userId = state.session.user.id;
  mergeGuestQueue(userId);
  mergeGuestAnswerLog(userId);
  const sendable = () => {
    const queue = readQueue(userId);
    return { cards: queue.cardEvents, answers: selectSendableChallengeEvents(queue.challengeEvents) };
  };
  // This run delivers what is queued now; what is queued meanwhile asked for a run of its own.
  const atStart = sendable();
  const ofThisRun = new Set([...atStart.cards, ...atStart.answers].map((event) => event.client_event_id));
  const inRun = (event: { client_event_id: string }) => ofThisRun.has(event.client_event_id);
  let maxEvents = BATCH_MAX_EVENTS;
  for (;;) {
    const credentials = credentialsFor(userId);
    if (!credentials) return;
    const { cards, answers } = sendable();
    const batch = nextBatch(cards.filter(inRun), answers.filter(inRun), maxEvents);
    const size = batch.card_events.length + batch.challenge_events.length;
    if (size === 0) return;
    let result: Partial<SyncResult> | undefined;
    try {
      result = await syncLearning(credentials, batch);
    } catch (error) {
      if (!isTooLarge(error)) throw error;
      if (size > 1) {
        maxEvents = Math.max(1, Math.floor(size / 2));
        continue;
      }
      // One event alone is too large: it will never go through as it is.
      const [list, event] = batch.card_events[0]
        ? (["card_events", batch.card_events[0]] as const)
        : (["challenge_events", batch.challenge_events[0] as ChallengeEvent] as const);
      const tooLarge: RefusedEvent = {
        list,
        index: 0,
        client_event_id: event.client_event_id,
        field: "event",
        reason: "too_large",
        code: "INVALID_REQUEST",
        error: "",
      };
      if (settleBatch(userId, batch, [tooLarge]).removed === 0) return;
      continue;
    }
    const { heldBack, removed } = settleBatch(userId, batch, refusalsOf(result));
    // What was held back passes with time; and a batch that moved nothing would only be sent again.
    if (heldBack || removed === 0) return;
  }
}

export const SYNC_LOCK = "sorvel:learning-sync";

/**
 * One tab at a time: each run reads the queue as the tab before it left it (records kept in the
 * database included) and hands over only once its own writes are on the device, so no event goes out
 * twice from two tabs. Its end is announced, failed or not, for the retries.
 */
async function runInTurn(): Promise<void> {
  let failed = false;
  try {
    await withTabLock(SYNC_LOCK, async () => {
      const store = kv();
      try {
        await store.reload?.();
        await syncRun();
      } finally {
        await store.settled?.();
      }
    });
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    publishAppEvent("sorvel:learning-sync-ended", { failed });
  }
}

/** Delivers the user's queued events; bursts of requests cost the running run and one more. Never fails. */
export const requestSync: () => Promise<void> = singleFlight(runInTurn, { rerunAsNewRun: true });
