import type { RefusedEvent, SyncListName } from "../../_shared/wire/records.ts";
import type { Db } from "../db.ts";
import { isoTime } from "../time.ts";
import { type Checked, refusedEvent, type SyncBatch } from "./syncBatch.ts";

/**
 * New events one account may store in any 24 hours. A learner who answers a question every three
 * seconds for sixteen hours stays below it (cards count once each, for ever), and a long-time guest's
 * backlog of ten thousand answers goes through on the first login; a script filling the database is
 * held to this figure. What is over it stays queued on the device and goes out later.
 */
export const DAILY_EVENT_LIMIT = 20_000;
const DAY_MS = 86_400_000;

/** Whose events they are: the user and the device session their request was admitted with. */
export interface EventOwner {
  userId: string;
  deviceSessionId: string;
}

/**
 * The lists of a sync body in the order the daily bound's room is spent; each has its table and its
 * store function (`learning_<list>_store`) beside the others in the database.
 */
const EVENT_LISTS = ["card_events", "challenge_events"] as const satisfies readonly SyncListName[];

/** Each event id once, where it first occurs: a repeat within the batch takes no room. */
function firstOccurrences<T extends { client_event_id: string }>(events: Checked<T>[]): T[] {
  const seen = new Set<string>();
  const first: T[] = [];
  for (const { event } of events) {
    if (seen.has(event.client_event_id)) continue;
    seen.add(event.client_event_id);
    first.push(event);
  }
  return first;
}

type OverBound = Partial<Record<SyncListName, string[]>>;

/**
 * Stores a checked batch and gives the events the daily bound refused. Events already stored (or
 * twice in the batch) take no room and are accepted, so a replay of an accepted batch stores nothing
 * twice. Null when the caller's device session ended meanwhile (a deletion, or a login elsewhere):
 * nothing is stored then. One database call, so one round trip: the account's lock, the session,
 * the bound, the duplicate check and every list's insert run inside `learning_events_store`.
 */
export async function storeSyncBatch(
  db: Db,
  owner: EventOwner,
  batch: SyncBatch,
  nowMs: number,
): Promise<RefusedEvent[] | null> {
  const { rows } = await db.query<{ refused: OverBound | string | null }>(
    `SELECT learning_events_store($1, $2::uuid, $3::timestamptz, $4::timestamptz, $5,
       ${EVENT_LISTS.map((_, index) => `$${index + 6}::text::jsonb`).join(", ")}) AS refused`,
    [
      owner.userId,
      owner.deviceSessionId,
      isoTime(nowMs),
      isoTime(nowMs - DAY_MS),
      DAILY_EVENT_LIMIT,
      ...EVENT_LISTS.map((list) =>
        JSON.stringify(firstOccurrences<{ client_event_id: string }>(batch[list])),
      ),
    ],
  );
  const answer = rows[0]?.refused ?? null;
  if (answer === null) return null;
  const overBound = (typeof answer === "string" ? JSON.parse(answer) : answer) as OverBound;
  const refused: RefusedEvent[] = [];
  for (const list of EVENT_LISTS) {
    const ids = new Set(overBound[list] ?? []);
    if (ids.size === 0) continue;
    for (const { index, event } of batch[list]) {
      if (!ids.has(event.client_event_id)) continue;
      refused.push(
        refusedEvent(list, index, event, { field: "event", reason: "daily_limit" }, "DAILY_EVENT_LIMIT"),
      );
    }
  }
  return refused;
}
