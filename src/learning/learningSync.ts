import type {
  CardEvent,
  ChallengeEvent,
  DrillEvent,
  RefusedEvent,
  SyncListName,
  SyncResult,
} from "@wire/records.ts";
import { getAuthState } from "../auth/authStore.ts";
import { credentialsOf } from "../auth/credentials.ts";
import { BackendApiError, type Credentials, syncLearning } from "../backend/backendClient.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import { withTabLock } from "../platform/tabLock.ts";
import { isRecord } from "../storage/jsonRecord.ts";
import { kv } from "../storage/keyValueStore.ts";
import { mergeGuestAnswerLog } from "./guestAnswerLog.ts";
import { drillList, type LearningQueue, mergeGuestQueue, readQueue, writeQueue } from "./learningQueue.ts";
import { recordRejectedEvents } from "./rejectedEvents.ts";
import { selectSendableChallengeEvents } from "./sendableEvents.ts";
import { BATCH_MAX_EVENTS, type EventBatch, nextBatch } from "./syncBatches.ts";

/** The user's credentials as they are now (renewed tokens included), while the same user is logged in. */
function credentialsFor(userId: string): Credentials | null {
  const state = getAuthState();
  return state.session?.user.id === userId ? credentialsOf(state) : null;
}

const SYNC_LISTS: readonly SyncListName[] = ["card_events", "challenge_events", "drill_events"];

function refusalsOf(result: Partial<SyncResult> | undefined): RefusedEvent[] {
  const refused = isRecord(result) && Array.isArray(result.refused) ? result.refused : [];
  return refused.filter(
    (entry): entry is RefusedEvent =>
      isRecord(entry) && SYNC_LISTS.includes(entry.list) && typeof entry.index === "number",
  );
}

/**
 * Whether the answer left refusals unnamed (it names the first ones only), and whether any of those
 * is held back rather than invalid. An answer of an older backend counts nothing and names all.
 */
function unnamedRefusals(result: Partial<SyncResult> | undefined, named: RefusedEvent[]) {
  const total = isRecord(result) && typeof result.refused_total === "number" ? result.refused_total : 0;
  if (total <= named.length) return { any: false, heldBack: false };
  const byCode = isRecord(result) && isRecord(result.refused_by_code) ? result.refused_by_code : {};
  const namedInvalid = named.filter((refusal) => refusal.code === "INVALID_REQUEST").length;
  const invalid = typeof byCode.INVALID_REQUEST === "number" ? byCode.INVALID_REQUEST : total;
  return { any: true, heldBack: total - invalid > named.length - namedInvalid };
}

function sentEventAt(
  batch: EventBatch,
  refusal: RefusedEvent,
): CardEvent | ChallengeEvent | DrillEvent | undefined {
  return batch[refusal.list][refusal.index];
}

/**
 * Takes the batch's outcome into the queue of the user the run started with: delivered events
 * leave it, definitely refused ones (invalid as sent) move to the rejected record, and the ones held
 * back for another reason (the daily bounds) stay. When the answer left some refusals unnamed, no
 * unnamed event can be told delivered: all of them stay and go again (a delivered one is then a
 * replay the backend accepts without storing it twice). Gives whether any was held back and how many
 * events left the queue.
 */
function settleBatch(
  userId: string,
  batch: EventBatch,
  refusals: RefusedEvent[],
  unnamed: { any: boolean; heldBack: boolean } = { any: false, heldBack: false },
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
    unnamed.any
      ? rejected.map((entry) => entry.event.client_event_id)
      : [...batch.card_events, ...batch.challenge_events, ...batch.drill_events]
          .map((event) => event.client_event_id)
          .filter((id) => !held.has(id)),
  );
  recordRejectedEvents(userId, rejected);
  // Read again: events queued while the request was under way stay.
  const now = readQueue(userId);
  const stays = (event: { client_event_id: string }) => !leaving.has(event.client_event_id);
  const left = {
    cardEvents: now.cardEvents.filter(stays),
    challengeEvents: now.challengeEvents.filter(stays),
    ...drillList(now.drillEvents?.filter(stays)),
  };
  writeQueue(left, userId);
  const count = (queue: LearningQueue) =>
    queue.cardEvents.length + queue.challengeEvents.length + (queue.drillEvents?.length ?? 0);
  const removed = count(now) - count(left);
  return { heldBack: held.size > 0 || unnamed.heldBack, removed };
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
    return {
      cards: queue.cardEvents,
      answers: selectSendableChallengeEvents(queue.challengeEvents),
      drills: queue.drillEvents ?? [],
    };
  };
  // This run delivers what is queued now; what is queued meanwhile asked for a run of its own.
  const atStart = sendable();
  const ofThisRun = new Set(
    [...atStart.cards, ...atStart.answers, ...atStart.drills].map((event) => event.client_event_id),
  );
  const inRun = (event: { client_event_id: string }) => ofThisRun.has(event.client_event_id);
  let maxEvents = BATCH_MAX_EVENTS;
  for (;;) {
    const credentials = credentialsFor(userId);
    if (!credentials) return;
    const { cards, answers, drills } = sendable();
    const batch = nextBatch(cards.filter(inRun), answers.filter(inRun), maxEvents, drills.filter(inRun));
    const size = batch.card_events.length + batch.challenge_events.length + batch.drill_events.length;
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
      const list = SYNC_LISTS.find((name) => batch[name].length > 0) as SyncListName;
      const event = batch[list][0] as CardEvent | ChallengeEvent | DrillEvent;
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
    const refusals = refusalsOf(result);
    const { heldBack, removed } = settleBatch(userId, batch, refusals, unnamedRefusals(result, refusals));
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
