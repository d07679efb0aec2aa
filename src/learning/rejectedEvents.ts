import type { CardEvent, ChallengeEvent, DrillEvent, SyncListName } from "@wire/records.ts";
import { nowIso } from "../lib/time.ts";
import { devLog } from "../platform/devLog.ts";
import { readJsonRecord, writeJsonRecord } from "../storage/jsonRecord.ts";

/** An event the backend will never store as it is, taken out of the queue so it blocks nothing. */
export interface RejectedEvent {
  list: SyncListName;
  event: CardEvent | ChallengeEvent | DrillEvent;
  field: string;
  reason: string;
  rejected_at: string;
}

export const REJECTED_PREFIX = "sorvel:learning-rejected:v1:";
/** Kept for a look at what went wrong, not for replay: the newest ones are enough. */
export const MAX_REJECTED = 100;

const isList = (value: unknown): value is RejectedEvent[] => Array.isArray(value);

export function readRejectedEvents(owner: string): RejectedEvent[] {
  return readJsonRecord(REJECTED_PREFIX + owner, isList) ?? [];
}

export function recordRejectedEvents(owner: string, rejected: Omit<RejectedEvent, "rejected_at">[]): void {
  if (rejected.length === 0) return;
  const at = nowIso();
  devLog.warn(
    "[learning] events refused by the backend:",
    rejected.map(({ list, event, field, reason }) => ({ list, id: event.client_event_id, field, reason })),
  );
  const kept = [...readRejectedEvents(owner), ...rejected.map((entry) => ({ ...entry, rejected_at: at }))];
  try {
    writeJsonRecord(REJECTED_PREFIX + owner, kept.slice(-MAX_REJECTED));
  } catch (error) {
    // Storage full: the log line above is the only record; the queue is relieved all the same.
    devLog.warn("[learning] rejected events not stored", error);
  }
}
