import type { CardEvent, ChallengeEvent, DrillEvent } from "@wire/records.ts";

/** Well inside what one sync request may carry (10,000 events, 8 MiB). */
export const BATCH_MAX_EVENTS = 500;
export const BATCH_MAX_BYTES = 1024 * 1024;

export interface EventBatch {
  card_events: CardEvent[];
  challenge_events: ChallengeEvent[];
  drill_events: DrillEvent[];
}

const encoder = new TextEncoder();
const bytesOf = (event: unknown) => encoder.encode(JSON.stringify(event)).length + 1;

/**
 * The next batch to send, oldest first within each list, card events, then answers, then drill answers: at most
 * `maxEvents` events and about `BATCH_MAX_BYTES` of JSON. An event larger than that goes alone.
 */
export function nextBatch(
  cardEvents: CardEvent[],
  challengeEvents: ChallengeEvent[],
  maxEvents: number = BATCH_MAX_EVENTS,
  drillEvents: DrillEvent[] = [],
): EventBatch {
  const batch: EventBatch = { card_events: [], challenge_events: [], drill_events: [] };
  let count = 0;
  let bytes = 0;
  const fits = (event: unknown) => {
    if (count >= maxEvents) return false;
    const size = bytesOf(event);
    if (count > 0 && bytes + size > BATCH_MAX_BYTES) return false;
    count += 1;
    bytes += size;
    return true;
  };
  for (const event of cardEvents) {
    if (!fits(event)) return batch;
    batch.card_events.push(event);
  }
  for (const event of challengeEvents) {
    if (!fits(event)) return batch;
    batch.challenge_events.push(event);
  }
  for (const event of drillEvents) {
    if (!fits(event)) return batch;
    batch.drill_events.push(event);
  }
  return batch;
}
