import { getAuthState } from "../auth/authStore.ts";
import { credentialsOf } from "../auth/credentials.ts";
import { syncLearning } from "../backend/backendClient.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import { mergeGuestAnswerLog } from "./guestAnswerLog.ts";
import { mergeGuestQueue, readQueue, writeQueue } from "./learningQueue.ts";
import { selectSendableChallengeEvents } from "./sendableEvents.ts";

async function syncRun(): Promise<void> {
  const state = getAuthState();
  const credentials = credentialsOf(state);
  if (!state.session || !credentials) return;
  const userId = state.session.user.id;
  mergeGuestQueue(userId);
  mergeGuestAnswerLog(userId);
  const queue = readQueue(userId);
  const challengeEvents = selectSendableChallengeEvents(queue.challengeEvents);
  if (queue.cardEvents.length === 0 && challengeEvents.length === 0) return;
  await syncLearning(credentials, {
    card_events: queue.cardEvents,
    challenge_events: challengeEvents,
  });
  const delivered = new Set([...queue.cardEvents, ...challengeEvents].map((event) => event.client_event_id));
  // Read again: events queued while the request was under way stay.
  const now = readQueue(userId);
  writeQueue(
    {
      cardEvents: now.cardEvents.filter((event) => !delivered.has(event.client_event_id)),
      challengeEvents: now.challengeEvents.filter((event) => !delivered.has(event.client_event_id)),
    },
    userId,
  );
}

/** Delivers the user's queued events; bursts of requests cost the running run and one more. Never fails. */
export const requestSync: () => Promise<void> = singleFlight(syncRun, { rerunAsNewRun: true });
